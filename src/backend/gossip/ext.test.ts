/*
 * Runs the gossip extension over two connected peer wires and checks what it sends, hands over and
 * drops. Most tests pair a real extension, whose callbacks fill arrays, with a bare peer that
 * advertises chosen fields and keeps what reaches it. Both extensions are put on their wires
 * before the handshakes, and the answers follow from the advertised topics without further calls.
 * Everything arrives asynchronously, so a test polls for the expected state before it asserts, and
 * pauses briefly where a surplus message would be the failure. The last test replaces the
 * in-memory pipe with uTP on the loopback address.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { decode, encode, type BencodeDict, type Encodable } from "../../../shoalnet/src/index.ts";
import { bounded, settle } from "../../../test/support/bounded.ts";
import { pipe, type PipeEnd } from "../../../test/support/pipe.ts";
import { Utp } from "../../../utp/src/index.ts";
import type { Extension, ExtensionSend, Message } from "../swarm/peerwire/wire.ts";
import { Wire } from "../swarm/peerwire/wire.ts";
import { dial, open } from "../swarm/wire.ts";
import { gossipext, MAX_CONNECTION_RECORDS, type GossipOptions, type Outgoing } from "./ext.ts";
import { payload, type ReceivedRecord } from "./message.ts";

/**
 * Bit 0x10 of the sixth reserved byte is how BitTorrent peers announce extended messages. Both
 * ends send it, as the topics travel in the extended handshake.
 */
const RESERVED = Uint8Array.of(0, 0, 0, 0, 0, 0x10, 0, 0);
const HASH = randomBytes(20);
/**
 * The prefix is 14 characters long, so topic("a").length is 15 and topic("ccc").length is 17. The
 * channel checks below rely on these lengths to tell topics apart.
 */
const topic = (tag: string) => `marrowfin:tag:${tag}`;
const video = (n: number) => n.toString(16).padStart(40, "0");

/** A stand-in peer extension: advertises what it is told and keeps the messages it receives. */
class Peer implements Extension {
  readonly received: Map<string, unknown>[] = [];
  /**
   * Assigned by attach, which the wire calls; a test may send only once connect has returned.
   */
  send!: ExtensionSend;

  /**
   * The name is what the peer's extended handshake lists. With any name but "mf_gossip" our side
   * finds no id to send its gossip under, which one test uses to provoke a refused send.
   */
  constructor(
    readonly fields: Record<string, Encodable>,
    readonly name = "mf_gossip",
  ) {}

  attach(send: ExtensionSend): void {
    this.send = send;
  }

  handshakeFields(): Record<string, Encodable> {
    return this.fields;
  }

  /**
   * Decodes without checking or bounding anything, so that a test sees exactly what our side put
   * on the wire, in order of arrival.
   */
  onMessage(bytes: Uint8Array): void {
    this.received.push(decode(bytes) as Map<string, unknown>);
  }

  tags(): string[] {
    return this.received.map((m) => String(m.get("tag")));
  }
}

/**
 * Polls every 5 ms and fails with the name of the missing event. The condition is tested before
 * the deadline, so one that has become true in the last sleep still passes.
 */
async function until(ok: () => boolean, what: string, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms}ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Collects what a gossip extension hands over. */
function receiver(topics: string[], resolve: GossipOptions["resolve"]) {
  const got = {
    common: [] as string[][],
    records: [] as ReceivedRecord[],
    channels: [] as BencodeDict[],
  };
  // Records and channels are flattened into one list each, while the common topics are kept as one
  // list per call. The length of got.common therefore tells how many extended handshakes were
  // handled.
  const ext = gossipext({
    topics,
    resolve,
    onTopics: (common) => got.common.push(common),
    onRecords: (list) => got.records.push(...list),
    onChannels: (list) => got.channels.push(...list),
  });
  return { ext, got };
}

/** Two wires over a pipe, each with its extension, past both handshakes and reading. */
async function connect(
  ours: Extension,
  theirs: Extension,
): Promise<{ us: Wire; them: Wire; seen: Message[]; end: PipeEnd }> {
  const [a, b] = pipe();
  const us = new Wire(a, { infoHash: HASH }, randomBytes(20), RESERVED);
  const them = new Wire(b, { infoHash: HASH }, randomBytes(20), RESERVED);
  // Registration has to precede the handshakes, since the fields an extension advertises go out
  // with them.
  us.use(ours);
  them.use(theirs);
  await Promise.all([us.handshake(), them.handshake()]);
  // Our side only needs its messages dispatched to the extension, so they are drained. The other
  // side is iterated instead, which dispatches them too and also records every message in seen.
  us.drain();
  const seen: Message[] = [];
  void (async () => {
    for await (const m of them.messages()) seen.push(m);
  })().catch(() => {});
  // The raw pipe end of the peer is returned as well, so that a test can write a hand-made frame
  // past the peer's own wire.
  return { us, them, seen, end: b };
}

/**
 * Puts the side and the topic into the content: the title names both, and seq is the length of the
 * topic. A received entry can thus be traced to its sender and topic.
 */
const offer =
  (side: string) =>
  (t: string): Outgoing => ({
    records: [{ video: video(t.length), title: `${side} ${t}`, author: side, ts: 1 }],
    channels: [{ seq: t.length, salt: side }],
  });

test("each side answers the topics both follow, in its own order, and hands over what it gets", async () => {
  const a = receiver([topic("a"), topic("bb"), topic("ccc")], offer("A"));
  const b = receiver([topic("ccc"), topic("a"), topic("dddd")], offer("B"));
  const { us } = await connect(a.ext, b.ext);
  await until(() => a.got.records.length === 2 && b.got.records.length === 2, "both answers");
  assert.deepEqual(a.got.common, [[topic("a"), topic("ccc")]]);
  assert.deepEqual(b.got.common, [[topic("ccc"), topic("a")]]);
  // Answers come in the order of the side that sends them. B lists "ccc" before "a", so A receives
  // them that way round, although A's own order is the reverse.
  assert.deepEqual(
    a.got.records.map((r) => [r.tag, r.title, r.author]),
    [
      ["ccc", `B ${topic("ccc")}`, "B"],
      ["a", `B ${topic("a")}`, "B"],
    ],
  );
  // No separate wait is needed for the channels: onMessage hands them over in the same call, right
  // after the records that were waited for. The expected seq values are 15 and 17.
  assert.deepEqual(
    b.got.channels.map((c) => [c.get("seq"), String(c.get("salt"))]),
    [
      [topic("a").length, "A"],
      [topic("ccc").length, "A"],
    ],
  );
  // The peer's topics are kept whole, including "dddd", which we do not follow and which is absent
  // from the common list.
  assert.deepEqual([...a.ext.peerTopics], [topic("ccc"), topic("a"), topic("dddd")]);
  await us.close();
});

test("a peer advertising a lone mf_tag is answered on it, and only its topic is read", async () => {
  const ours = receiver([topic("x"), topic("y")], offer("A"));
  const peer = new Peer({ mf_tag: topic("y") });
  const { us } = await connect(ours.ext, peer);
  await until(() => peer.received.length === 1, "the answer");
  assert.deepEqual(peer.tags(), [topic("y")]);
  // One of our topics, but not advertised by the peer: dropped whole.
  await peer.send(payload(topic("x"), [{ video: video(1) }], [{ seq: 1 }]));
  // Sent second on purpose. Messages are handled in order, so once this record is in, the one on
  // topic x has already been dropped and the checks below need no pause.
  await peer.send(payload(topic("y"), [{ video: video(2) }], []));
  await until(() => ours.got.records.length > 0, "the advertised topic's record");
  assert.deepEqual(
    ours.got.records.map((r) => r.video),
    [video(2)],
  );
  assert.deepEqual(ours.got.channels, []);
  await us.close();
});

test("without common topics nothing is sent either way, and the connection goes on", async () => {
  const ours = receiver([topic("x")], offer("A"));
  const peer = new Peer({ mf_tags: [topic("z")] });
  const { us, seen } = await connect(ours.ext, peer);
  await us.interested();
  await until(() => seen.some((m) => m.type === "interested"), "a later message");
  // onTopics is called even when nothing is common, with an empty list.
  assert.deepEqual(ours.got.common, [[]]);
  assert.deepEqual(peer.received, []);
  // Id 0 is the extended handshake itself, which is expected; any other id would be a message of
  // an extension.
  assert.equal(
    seen.filter((m) => m.type === "extended" && m.id !== 0).length,
    0,
    "no gossip message",
  );

  // A peer that follows the topic but did not list "mf_gossip": the send is refused, quietly.
  const silent = receiver([topic("x")], offer("A"));
  // The topic is common, so the extension does build an answer. The wire rejects the send because
  // the peer named no "mf_gossip", and the catch in onHandshake swallows that rejection.
  const other = new Peer({ mf_tags: [topic("x")] }, "ut_other");
  const second = await connect(silent.ext, other);
  await second.us.interested();
  await until(() => second.seen.some((m) => m.type === "interested"), "a later message");
  assert.deepEqual(silent.got.common, [[topic("x")]]);
  assert.equal(second.us.closed, false);
  await Promise.all([us.close(), second.us.close()]);
});

test("a topic with too many records sends its newest that fit; one failing to resolve is skipped", async () => {
  const big = "t".repeat(200);
  // The list given by resolve counts as newest first. The message has to keep the head of it,
  // records 0 to 199, and not the tail.
  const records = Array.from({ length: 1200 }, (_, i) => ({ video: video(i), title: big }));
  const resolve = (t: string): Outgoing => {
    if (t === topic("big")) return { records, channels: [] };
    // Thrown synchronously, not as a rejected promise; the await sits inside the try of the loop,
    // so either form skips this topic alone and "small" is still answered.
    if (t === topic("broken")) throw new Error("no records");
    return offer("A")(t);
  };
  const ours = receiver([topic("big"), topic("broken"), topic("small")], resolve);
  const peer = new Peer({ mf_tags: [topic("small"), topic("broken"), topic("big")] });
  const { us } = await connect(ours.ext, peer);
  await until(() => peer.received.length === 2, "the big and the small topic's messages");
  // Leaves time for a third message, which would show that the broken topic was answered after
  // all.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(peer.tags(), [topic("big"), topic("small")]);
  const sent = (peer.received[0].get("records") as Map<string, unknown>[]).map((r) =>
    String(r.get("video")),
  );
  assert.deepEqual(
    sent,
    records.slice(0, 200).map((r) => r.video),
  );
  await us.close();
});

test("a peer is read only on topics both follow, once per topic, up to a bound per connection", async () => {
  const topics = Array.from({ length: 8 }, (_, i) => topic(`t${i}`));
  // The peer advertises 70 topics; only its first 64 are read, so the 8 common ones come last.
  const fill = Array.from({ length: 62 }, (_, i) => topic(`other${i}`));
  // Even an empty offer produces a message, which is why the peer below can count one answer per
  // common topic.
  const ours = receiver(topics, () => ({ records: [], channels: [] }));
  const peer = new Peer({ mf_tags: [...fill, ...topics] });
  const { us } = await connect(ours.ext, peer);
  await until(() => peer.received.length === 2, "our answers on the common topics");
  // 62 fillers and two of ours make up the 64 topics that are read, so only t0 and t1 are common
  // and t2 to t7 are cut off.
  assert.deepEqual(ours.got.common, [topics.slice(0, 2)]);
  // Each batch covers its own range of numbers, batch(1000) being videos 1000 to 1199, so the
  // result shows which messages were accepted and which were not.
  const batch = (from: number) =>
    Array.from({ length: 200 }, (_, i) => ({ video: video(from + i) }));
  // Off the common topics (its own advertised one, one of ours it did not list), then the same
  // common topic twice: only the first message on it counts.
  await peer.send(payload(fill[0], batch(0), []));
  await peer.send(payload(topics[5], batch(0), []));
  await peer.send(payload(topics[0], batch(1000), []));
  await peer.send(payload(topics[0], batch(2000), []));
  await peer.send(payload(topics[1], batch(3000), []));
  await until(() => ours.got.records.length === 400, "two messages");
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(
    ours.got.records.map((r) => r.video),
    [...batch(1000), ...batch(3000)].map((r) => r.video),
  );
  await us.close();

  // Many common topics: the connection hands over MAX_CONNECTION_RECORDS records in all.
  const many = Array.from({ length: 10 }, (_, i) => topic(`m${i}`));
  // Ten topics of 200 records offer 2,000 in all. The first five messages use up the bound of
  // 1,000; for the other five the slice is empty and onRecords is not called.
  const wide = receiver(many, () => ({ records: [], channels: [] }));
  const flooder = new Peer({ mf_tags: many });
  const second = await connect(wide.ext, flooder);
  await until(() => flooder.received.length === many.length, "our answers");
  for (const [i, t] of many.entries()) await flooder.send(payload(t, batch(i * 1000), []));
  // Waits for at least the bound, so that an overshoot is reported by the exact comparison below
  // and not as a timeout.
  await until(() => wide.got.records.length >= MAX_CONNECTION_RECORDS, "the bound");
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(wide.got.records.length, MAX_CONNECTION_RECORDS);
  await second.us.close();
});

test("a later extended handshake replaces the peer's topics and is answered again", async () => {
  const ours = receiver([topic("x"), topic("y")], offer("A"));
  const peer = new Peer({ mf_tags: [topic("x")] });
  const { us, end } = await connect(ours.ext, peer);
  await until(() => peer.received.length === 1, "the first answer");
  // Id 1 has to be the id under which the peer's wire knows its extension, since our second answer
  // is addressed with it.
  const again = encode({ m: { mf_gossip: 1 }, mf_tags: [topic("y")] });
  // A frame by hand: four bytes for the length, 20 for an extended message, 0 for its handshake,
  // then the bencoded fields. The length is filled in afterwards and does not count its own four
  // bytes.
  const frame = Buffer.concat([Buffer.alloc(4), Buffer.of(20, 0), again]);
  frame.writeUInt32BE(frame.length - 4);
  await end.write(frame);
  await until(() => peer.received.length === 2, "the second answer");
  assert.deepEqual(peer.tags(), [topic("x"), topic("y")]);
  assert.deepEqual(ours.got.common, [[topic("x")], [topic("y")]]);
  // Topic x was common until the second handshake replaced the set. It must now be dropped, so the
  // only record to arrive is the one on y.
  await peer.send(payload(topic("x"), [{ video: video(1) }], []));
  await peer.send(payload(topic("y"), [{ video: video(2) }], []));
  await until(() => ours.got.records.length > 0, "the record");
  assert.deepEqual(
    ours.got.records.map((r) => r.video),
    [video(2)],
  );
  await us.close();
});

test("failing receivers are ignored and later messages still arrive", async () => {
  const records: string[] = [];
  let channels = 0;
  // The three receivers fail in different ways: onTopics throws, onRecords throws on the first
  // message only, after storing it, and onChannels returns a rejected promise each time. A
  // rejection left unhandled would fail the run.
  const ext = gossipext({
    topics: [topic("x"), topic("y")],
    resolve: offer("A"),
    onTopics: () => {
      throw new Error("listener fault");
    },
    onRecords: (list) => {
      records.push(...list.map((r) => r.video));
      if (records.length === 1) throw new Error("store fault");
    },
    onChannels: async () => {
      channels++;
      throw new Error("pointer fault");
    },
  });
  const peer = new Peer({ mf_tags: [topic("x"), topic("y")] });
  const { us } = await connect(ext, peer);
  await until(() => peer.received.length === 2, "the answers despite onTopics");
  await peer.send(payload(topic("x"), [{ video: video(1) }], [{ seq: 1 }]));
  await peer.send(payload(topic("y"), [{ video: video(2) }], [{ seq: 2 }]));
  // Two channel calls show that a throwing onRecords does not keep the channels of the same
  // message from being handed over.
  await until(() => records.length === 2 && channels === 2, "both messages");
  assert.equal(us.closed, false);
  await us.close();
});

test("only the 64 advertised topics are answered", async () => {
  const topics = Array.from({ length: 70 }, (_, i) => topic(`t${i}`));
  const ours = receiver(topics, offer("A"));
  // The peer names only ten topics, t60 to t69, so its own list is not cut. The limit at work is
  // ours: we advertise t0 to t63, which leaves t60 to t63 in common.
  const peer = new Peer({ mf_tags: topics.slice(60) });
  const { us } = await connect(ours.ext, peer);
  await until(() => peer.received.length === 4, "the answers");
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(peer.tags(), topics.slice(60, 64));
  assert.deepEqual(ours.got.common, [topics.slice(60, 64)]);
  await us.close();
});

test("two nodes that both answer more than a receive buffer over uTP still get every message", async () => {
  const topics = ["a", "b", "c", "d"].map(topic);
  // Three-byte characters up to the title and author limits: 200 records make about 200 KiB per
  // topic, so each side sends several times what the other buffers unread while it is busy
  // answering, and answers that waited for their own delivery would wait forever.
  const title = "\u20ac".repeat(200);
  const resolve = (side: string) => (): Outgoing => ({
    records: Array.from({ length: 700 }, (_, i) => ({
      video: video(i),
      title,
      author: side + "\u20ac".repeat(127),
    })),
    channels: [],
  });
  // Guards the premise of the test. The euro sign takes three bytes in UTF-8, so a record holds
  // 600 bytes of title, 382 of author and 40 of video, over 200,000 bytes for 200 records.
  assert.ok(payload(topics[0], resolve("A")().records, []).length > 180 * 1024);
  const a = receiver(topics, resolve("A"));
  const b = receiver(topics, resolve("B"));
  const server = new Utp("gossip-ext-a");
  const client = new Utp("gossip-ext-b");
  try {
    const listener = await server.listen(0, "127.0.0.1");
    const accepted = listener.accept();
    const ours = dial(await client.connect("127.0.0.1", server.localAddr()!.port), {
      infoHash: HASH,
    });
    ours.wire.use(a.ext);
    // The listener hands over a connection once the dialing side's first bytes arrive.
    const dialled = ours.handshake({ timeoutMs: 5000 });
    // If accept fails first, the test leaves before dialled is awaited, and its later rejection
    // would count as unhandled. Promise.all below still sees the failure.
    dialled.catch(() => {});
    const theirs = open(await bounded(accepted, 5000, "accept"), { infoHash: HASH });
    theirs.wire.use(b.ext);
    await Promise.all([dialled, theirs.handshake({ timeoutMs: 5000 })]);
    ours.wire.drain();
    theirs.wire.drain();
    // Each message carries the 200 records given first.
    const all = topics.length * 200;
    await until(
      () => a.got.records.length === all && b.got.records.length === all,
      "both answers",
      20_000,
    );
    // The first character of the author is the side that sent the record, so neither node may have
    // been handed its own.
    assert.deepEqual(new Set(a.got.records.map((r) => r.author[0])), new Set(["B"]));
    assert.deepEqual(new Set(b.got.records.map((r) => r.author[0])), new Set(["A"]));
    await Promise.all([ours.wire.close(), theirs.wire.close()]);
  } finally {
    // Runs after a failed wait or assertion too, so that no socket outlives the test.
    await settle([() => server.close(), () => client.close()]);
  }
});
