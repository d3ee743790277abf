/*
 * Exercises the KRPC endpoint mostly over real UDP sockets on loopback, together with the datagram
 * streams and address resolution beneath it. Most tests build an endpoint with fresh tables and
 * stores, then play the remote side by hand: take the query that arrived, answer it with the same
 * transaction id to the address it came from, and check the promise, the tables or the log.
 * Console output is captured first, so that it can be searched and stays out of the test run.
 * Sockets mostly bind to port 0 to avoid clashes, and they have to be closed, since an open socket
 * keeps the process alive.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import type { RemoteInfo, Socket } from "node:dgram";
import { once } from "node:events";
import { Id } from "../id.ts";
import { InfoHashManager } from "../info_hash_manager.ts";
import { MessageFactory } from "../message_factory.ts";
import type { KrpcMessage } from "../message_factory.ts";
import { Node } from "../node.ts";
import { LocalNode } from "../routing_table/local_node.ts";
import { RoutingTable } from "../routing_table/routing_table.ts";
import { RoutingTables } from "../routing_table/routing_tables.ts";
import { TokenManager } from "../token_manager.ts";
import { single } from "./datagram.ts";
import type { DatagramStream } from "./datagram.ts";
import { KRPC, dualStack, openDatagram, resolveAddress, resolveAddresses, stream } from "./krpc.ts";
import type { GetPeersReply } from "./pending_query.ts";
import { TransactionManager } from "./transaction_manager.ts";

/**
 * The content is arbitrary, but the length is not: queries refuse an info hash that is not exactly
 * 20 bytes.
 */
const INFO = Buffer.alloc(20, 0xaa);

/**
 * Replaces the console methods for the length of one test; the test context restores them
 * afterwards. Each line is prefixed with its level, so a test can pick out errors with
 * `startsWith("error:")`. Call it before the code whose output matters.
 */
function capture(t: {
  mock: { method: (o: object, m: never, f: (...a: unknown[]) => void) => void };
}) {
  const lines: string[] = [];
  for (const m of ["debug", "info", "warn", "error"]) {
    t.mock.method(console, m as never, (...a: unknown[]) => lines.push(`${m}: ${a.join(" ")}`));
  }
  return lines;
}

/**
 * Both tables share one local id, as a node has a single identity across its two address families.
 */
function tablesOf() {
  const local = Id.random();
  return new RoutingTables(
    new RoutingTable(new LocalNode(local, 0, "0.0.0.0")),
    new RoutingTable(new LocalNode(local, 0, "::")),
  );
}

/**
 * Port 0 lets the system choose a free port. Pass `udp` to run the endpoint on a given socket or a
 * fake stream, and `probeTimeoutMs` to shorten the wait for a silent node.
 */
async function endpoint(probeTimeoutMs?: number, udp?: DatagramStream) {
  const tables = tablesOf();
  const krpc = await KRPC.create(
    0,
    tables,
    new InfoHashManager(),
    new TransactionManager(),
    new TokenManager(),
    "::",
    udp,
    probeTimeoutMs,
  );
  return { krpc, tables };
}

/** A scripted remote node: it hands every decoded message to the test. */
async function peer(type: "udp4" | "udp6" = "udp4") {
  const socket = createSocket(type);
  socket.bind(0, type === "udp4" ? "127.0.0.1" : "::1");
  await once(socket, "listening");
  // Messages queue here, so one that arrives before the test calls `next` is not lost, and they
  // are handed out in order of arrival.
  const inbox: { m: KrpcMessage; from: RemoteInfo }[] = [];
  let wake: (() => void) | undefined;
  socket.on("message", (data, from) => {
    const m = MessageFactory.decodeSync(data);
    if (m) inbox.push({ m, from });
    wake?.();
  });
  const next = async () => {
    // Gives up after 3 seconds. The 50 ms timer below makes the loop look at the clock even when
    // nothing arrives; a datagram wakes it sooner, and one that does not decode only causes
    // another round.
    const deadline = Date.now() + 3000;
    while (inbox.length === 0) {
      if (Date.now() > deadline) throw new Error("no message arrived");
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 50);
      });
    }
    return inbox.shift()!;
  };
  // `via` lets a test answer from a different socket, and so from a wrong port. The promise
  // resolves when the send is over, whether or not it failed.
  const send = (f: MessageFactory, to: RemoteInfo, via: Socket = socket) =>
    new Promise<void>((r) => via.send(f.bencodeSync(), to.port, to.address, () => r()));
  const id = Id.random();
  const node = new Node(id, socket.address().port, socket.address().address);
  return { socket, next, send, id, node, close: () => socket.close() };
}

test("the IPv6 wildcard takes an IPv6-only and an IPv4 socket on one ephemeral port", async (t) => {
  capture(t);
  // Three spellings of the same unspecified address, which must all be recognised as the wildcard.
  for (const host of ["::", "[::]", "0:0:0:0:0:0:0:0"]) {
    const udp = await openDatagram(0, host);
    const v4 = await peer("udp4");
    const v6 = await peer("udp6");
    try {
      await udp.send(Buffer.from("le"), v4.node.port, "127.0.0.1");
      await udp.send(Buffer.from("le"), v6.node.port, "::1");
      const got4 = await once(v4.socket, "message");
      const got6 = await once(v6.socket, "message");
      // Equal source ports on both families show that the two sockets share one port number.
      assert.equal((got4[1] as RemoteInfo).port, udp.port);
      assert.equal((got6[1] as RemoteInfo).port, udp.port);
      assert.equal((got4[1] as RemoteInfo).family, "IPv4");
      assert.equal((got6[1] as RemoteInfo).family, "IPv6");
      // Both families arrive through the one merged sequence.
      const it = udp[Symbol.asyncIterator]();
      v4.socket.send("a", udp.port, "127.0.0.1");
      v6.socket.send("b", udp.port, "::1");
      const seen = new Set<string>();
      // The order between two sockets is not fixed, so the addresses are collected in a set and
      // sorted before comparing.
      for (let i = 0; i < 2; i++) seen.add((await it.next()).value.address);
      assert.deepEqual([...seen].sort(), ["127.0.0.1", "::1"]);
    } finally {
      udp.close();
      v4.close();
      v6.close();
    }
  }
  // A given IPv6 address, bracketed or not, gives one IPv6 socket only.
  for (const host of ["::1", "[::1]"]) {
    const lone = await openDatagram(0, host);
    const v4 = await peer("udp4");
    // An IPv6-only stream has no socket that can reach an IPv4 address, so the send has to reject
    // rather than vanish.
    await assert.rejects(lone.send(Buffer.from("x"), v4.node.port, "127.0.0.1"));
    lone.close();
    v4.close();
  }
});

test("a fixed port whose IPv4 half is taken still serves IPv6", async (t) => {
  capture(t);
  const squatter = createSocket("udp4");
  // Holds the port on every IPv4 address, so the endpoint's IPv4 socket cannot bind to it.
  squatter.bind(0, "0.0.0.0");
  await once(squatter, "listening");
  const port = squatter.address().port;
  const udp = await openDatagram(port, "::");
  try {
    // The caller asked for this port, so losing the IPv4 half must not move the stream to another
    // one.
    assert.equal(udp.port, port);
    const v6 = await peer("udp6");
    await udp.send(Buffer.from("le"), v6.node.port, "::1");
    await once(v6.socket, "message");
    v6.close();
  } finally {
    udp.close();
    squatter.close();
  }
});

test("a lone dual-stack socket reaches IPv4 hosts through mapped addresses", async (t) => {
  capture(t);
  // With `ipv6Only` off, one socket carries both families and sees IPv4 hosts as "::ffff:a.b.c.d".
  const socket = createSocket({ type: "udp6", ipv6Only: false });
  socket.bind(0, "::");
  await once(socket, "listening");
  const { krpc: lone } = await endpoint(undefined, single(socket));
  const remote = await peer("udp4");
  t.after(() => (lone.close(), remote.close()));
  await lone.sendMessage(
    remote.node.port,
    "127.0.0.1",
    MessageFactory.requestPing("aa", remote.id),
  );
  // Takes the ping off the queue, so the next message is the get_peers query. `from` stays good
  // for the later answer, because the endpoint sends everything from its one socket.
  const { from } = await remote.next();
  // The answer comes back from "::ffff:127.0.0.1" and is handled as coming from 127.0.0.1.
  const query = lone.queryGetPeers(remote.node, INFO);
  const asked = await remote.next();
  await remote.send(MessageFactory.responseGetPeers(asked.m.t, remote.id, undefined, []), from);
  assert.equal((await query).node.addr, "127.0.0.1");
});

test("an answer that cannot be sent is logged with its destination, and answering goes on", async (t) => {
  const lines = capture(t);
  const socket = createSocket("udp4");
  socket.bind(0, "127.0.0.1");
  await once(socket, "listening");
  const { krpc } = await endpoint(undefined, single(socket));
  const remote = await peer();
  t.after(() => (krpc.close(), remote.close()));
  // Gives the endpoint one turn of the event loop to start receiving before a datagram is
  // injected.
  await new Promise((r) => setImmediate(r));
  // A query that seems to come from an IPv6 address: the IPv4 socket cannot answer it.
  const ping = MessageFactory.requestPing("aa", remote.id).bencodeSync();
  // The event is emitted by hand, since a real IPv4 socket would never receive from an IPv6
  // source.
  socket.emit("message", ping, { address: "::1", port: 5000, family: "IPv6", size: ping.length });
  await remote.send(MessageFactory.requestPing("bb", remote.id), {
    address: "127.0.0.1",
    port: krpc.boundPort,
  } as RemoteInfo);
  // The first message to reach the remote is the answer to the second ping, which proves that the
  // failed one did not stop the endpoint.
  assert.equal((await remote.next()).m.t, "bb");
  // One failure leaves two error lines: one from the send itself, with the destination, and one
  // from the dispatch that asked for it.
  const failed = lines.filter((l) => l.startsWith("error:"));
  assert.ok(failed.some((l) => l.includes("[======>SEND] send message to ::1:5000 failed")));
  assert.ok(
    failed.some((l) =>
      l.includes("dispatch message failed: failed to send KRPC message to ::1:5000"),
    ),
    failed.join("\n"),
  );
});

test("an endpoint without promise-free sends reports a failed answer the same way", async (t) => {
  const lines = capture(t);
  let listener: ((d: { data: Buffer; address: string; port: number }) => void) | undefined;
  // Offers only a `send` that rejects, so the answer must take the ordinary promise path. The
  // iterator never yields, which leaves the listener given to `deliver` as the only way in.
  const refusing: DatagramStream = {
    port: 7000,
    send: () => Promise.reject(new Error("unreachable")),
    close: () => {},
    deliver: (l) => (listener = l),
    [Symbol.asyncIterator]: () => ({ next: () => new Promise(() => {}) }),
  };
  const { krpc } = await endpoint(undefined, refusing);
  t.after(() => krpc.close());
  await new Promise((r) => setImmediate(r));
  const ping = MessageFactory.requestPing("aa", Id.random()).bencodeSync();
  // If no listener was registered, this call does nothing and the log assertions below fail.
  listener?.({ data: ping, address: "10.0.0.9", port: 5000 });
  await new Promise((r) => setImmediate(r));
  const failed = lines.filter((l) => l.startsWith("error:"));
  assert.ok(failed.some((l) => l.includes("send message to 10.0.0.9:5000 failed: unreachable")));
  assert.ok(failed.some((l) => l.includes("failed to send KRPC message to 10.0.0.9:5000")));
});

test("sending refuses datagrams over 1024 bytes", async (t) => {
  capture(t);
  const { krpc } = await endpoint();
  const remote = await peer();
  t.after(() => (krpc.close(), remote.close()));
  const base = MessageFactory.responseError("aa", 201, "").bencodeSync().length;
  // Builds an error reply of exactly `n` bytes by padding its text. The sum holds only while the
  // text is 100 to 999 characters long, where its length prefix has three digits.
  const sized = (n: number) => MessageFactory.responseError("aa", 201, "x".repeat(n - base - 2));
  // "0:" grows to "NNN:" plus the text, hence the 2.
  assert.equal(sized(1024).bencodeSync().length, 1024);
  // 1024 bytes is the largest size allowed and goes out; one byte more is refused before anything
  // is sent.
  await krpc.sendMessage(remote.node.port, "127.0.0.1", sized(1024));
  assert.equal((await remote.next()).m.e?.[1].length, 1024 - base - 2);
  await assert.rejects(
    krpc.sendMessage(remote.node.port, "127.0.0.1", sized(1025)),
    /KRPC datagram exceeds 1024 bytes: 1025/,
  );
});

test("a timed-out query gives its id back at once, ignores the late reply and counts a failure", async (t) => {
  capture(t);
  const { krpc, tables } = await endpoint();
  const remote = await peer();
  t.after(() => (krpc.close(), remote.close()));
  // A separate object with the remote's id goes into the table. The failure and the later answer
  // must show up on this entry, not on the `remote.node` passed to the query.
  const known = new Node(remote.id, remote.node.port, remote.node.addr);
  tables.add(known);
  const late: GetPeersReply[] = [];
  const query = krpc.queryGetPeers(remote.node, INFO, {
    timeoutMs: 100,
    onResult: (r) => late.push(r),
  });
  const { m, from } = await remote.next();
  assert.equal(m.q, "get_peers");
  assert.deepEqual(m.a?.info_hash, INFO);
  await assert.rejects(
    query,
    (e: Error) => e.name === "TimeoutError" && e.message === "DHT get_peers query timed out",
  );
  // Checked before the late reply is sent: the timeout alone must release the id, without waiting
  // for any answer.
  assert.equal(krpc.transactionManager.size, 0, "the id is free again");
  assert.equal(known.failures, 1);
  await remote.send(
    MessageFactory.responseGetPeers(m.t, remote.id, undefined, [], Buffer.from("tk")),
    from,
  );
  // Nothing signals a dropped datagram, so the test allows 100 ms for it to arrive and be ignored.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(late, [], "a reply to a freed id is dropped");

  // An answered query resolves with the reply, and the answer clears the failure count.
  const ok = krpc.queryGetPeers(remote.node, INFO);
  const second = await remote.next();
  await remote.send(
    MessageFactory.responseGetPeers(second.m.t, remote.id, undefined, []),
    second.from,
  );
  assert.equal((await ok).node.id.toString(), remote.id.toString());
  // The routing update runs on its own after the reply is handled, so the query may resolve first.
  // The test polls for up to 2 seconds instead of checking at once.
  const until = Date.now() + 2000;
  while (known.failures > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  assert.equal(known.failures, 0);
  assert.ok(known.answeredAt !== undefined);
});

test("an aborted query drops its late reply; error replies are matched by address and port", async (t) => {
  const lines = capture(t);
  const { krpc } = await endpoint();
  const remote = await peer();
  const other = createSocket("udp4");
  other.bind(0, "127.0.0.1");
  await once(other, "listening");
  t.after(() => (krpc.close(), remote.close(), other.close()));

  const seen: GetPeersReply[] = [];
  const ac = new AbortController();
  const query = krpc.queryGetPeers(remote.node, INFO, {
    signal: ac.signal,
    onResult: (r) => seen.push(r),
  });
  const { m, from } = await remote.next();
  // Aborted after the query has reached the remote, so that a real transaction id exists for the
  // late reply to carry.
  ac.abort();
  await assert.rejects(query, (e: Error) => e.name === "AbortError");
  await remote.send(MessageFactory.responseGetPeers(m.t, remote.id, undefined, []), from);

  const announce = krpc.queryAnnouncePeer(remote.node, INFO, Buffer.from("tk"), 6881);
  const ann = await remote.next();
  assert.deepEqual(ann.m.a?.token, Buffer.from("tk"));
  // From the right address but another port: dropped, the query stays open.
  await remote.send(MessageFactory.responseError(ann.m.t, 203, "bad\ntoken"), ann.from, other);
  // Time for the stray error to be processed first. Both errors have the same content, so it is
  // the source warning asserted below that shows the first one was dropped.
  await new Promise((r) => setTimeout(r, 50));
  await remote.send(MessageFactory.responseError(ann.m.t, 203, "bad\ntoken"), ann.from);
  await assert.rejects(announce, /DHT node 127.0.0.1:\d+ rejected announce_peer/);
  assert.equal(seen.length, 0);
  assert.ok(
    lines.some((l) =>
      /^warn: .*\] error source 127.0.0.1:\d+ does not match the original request target/.test(l),
    ),
  );
  // The newline in the remote's text is logged as \x0a, which keeps the entry on one line.
  assert.ok(lines.some((l) => l.startsWith("error: ") && l.endsWith(": 203 bad\\x0atoken")));
  // Bad arguments must surface as rejections, not as synchronous throws: an empty token, port 0, a
  // 5-byte info hash and a zero timeout.
  await assert.rejects(
    krpc.queryAnnouncePeer(remote.node, INFO, Buffer.alloc(0), 1),
    /token must not be empty/,
  );
  await assert.rejects(
    krpc.queryAnnouncePeer(remote.node, INFO, Buffer.from("t"), 0),
    /peerPort must be in range \[1, 65535\]/,
  );
  await assert.rejects(
    krpc.queryGetPeers(remote.node, Buffer.alloc(5)),
    /infoHash must contain exactly 20 bytes/,
  );
  await assert.rejects(
    krpc.queryGetPeers(remote.node, INFO, { timeoutMs: 0 }),
    /timeoutMs must be greater than zero/,
  );
});

test("ping-before-replace keeps a live tail and replaces a silent one", async (t) => {
  capture(t);
  const { krpc, tables } = await endpoint(200);
  const remote = await peer();
  t.after(() => (krpc.close(), remote.close()));
  // Fill the farthest bucket: the tail is our scripted node, the rest silent addresses.
  const top = tables.localNode.id.bits.value ^ (1n << 159n);
  // XORs a small number into the low bits to get distinct ids in that bucket. The padding to 40
  // hex digits keeps ids with leading zeros at 20 bytes.
  const idNear = (i: bigint) =>
    Id.fromUnit8Array(Buffer.from((top ^ i).toString(16).padStart(40, "0"), "hex"));
  // Added first, so it is the oldest entry and the one to be probed. Seven more, for 2 to 8, bring
  // the bucket to eight.
  tables.add(new Node(idNear(1n), remote.node.port, "127.0.0.1"));
  for (let i = 2n; i <= 8n; i++) tables.add(new Node(idNear(i), 9, "127.0.0.1"));
  const tail = tables.ipv4.buckets[0].oldest!;

  const answered = krpc.considerNode(new Node(idNear(100n), 1, "127.0.0.1"));
  const probe = await remote.next();
  assert.equal(probe.m.q, "ping");
  await remote.send(MessageFactory.responsePing(probe.m.t, tail.id), probe.from);
  // False means that the newcomer was not let in, because the oldest node proved alive.
  assert.equal(await answered, false);
  assert.ok(tables.findNode(tail.id));

  // The test counts on the scripted node being probed again, so one answer must not have taken it
  // off the oldest place.
  const silent = krpc.considerNode(new Node(idNear(101n), 1, "127.0.0.1"));
  await remote.next(); // the probe, left unanswered
  // Resolves once the 200 ms probe timeout given to `endpoint` has passed without an answer.
  assert.equal(await silent, true);
  assert.equal(tables.findNode(tail.id), undefined);
  assert.ok(tables.findNode(idNear(101n)));
  // The newcomer took the place of the silent node one for one, so the bucket is still full and no
  // larger.
  assert.equal(tables.ipv4.buckets[0].size, 8);
});

test("names resolve to every address, literals to themselves; close is idempotent", async (t) => {
  const lines = capture(t);
  const { krpc } = await endpoint();
  const remote = await peer();
  // "localhost" may resolve to ::1 as well as 127.0.0.1. The remote listens on IPv4 only, so the
  // query must reach it whichever address comes first.
  await krpc.sendFindNodeRequest(remote.node.port, "localhost", Id.random(), ["n4", "n6"], true);
  const { m } = await remote.next();
  assert.deepEqual(m.a?.want, ["n4", "n6"]);
  // The .invalid domain is reserved and never resolves, which makes the failure dependable.
  await assert.rejects(
    krpc.sendPingRequest(new Node(Id.random(), 1, "no-such-host.invalid")),
    /could not resolve address for no-such-host.invalid/,
  );
  krpc.close();
  krpc.close();
  // Waits for the receive loop to end, so that anything it logs on the way out is captured before
  // the check below.
  await krpc.done;
  await assert.rejects(
    krpc.sendMessage(remote.node.port, "127.0.0.1", MessageFactory.responsePing("a", remote.id)),
    /failed to send KRPC message to 127.0.0.1:\d+/,
  );
  assert.ok(!lines.some((l) => l.includes("receive loop failed")));
  remote.close();
});

test("literal addresses resolve to one spelling, the one replies come from", async () => {
  // Reply sources are compared with the queried address as plain strings. A query recorded under
  // "2001:DB8:0:0:0:0:0:1" would not match a reply from "2001:db8::1", so both must use the short
  // lower-case form; a mapped address becomes plain IPv4.
  const cases: [string, string][] = [
    ["::1", "::1"],
    ["[::1]", "::1"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["2001:DB8:0:0:0:0:0:1", "2001:db8::1"],
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["127.0.0.1", "127.0.0.1"],
  ];
  for (const [written, canonical] of cases) {
    assert.deepEqual(await resolveAddresses(written), [canonical], written);
    assert.equal(await resolveAddress(written), canonical, written);
  }
});

test("merged sequences yield in arrival order and end when every source has ended", async () => {
  // Each number is both the delay before an item and its label. Delays add up within a source: the
  // first yields at about 5 and 35 ms, the second at about 15 and 60.
  async function* source(items: number[], fail: boolean) {
    for (const port of items) {
      await new Promise((r) => setTimeout(r, port));
      yield { data: Buffer.alloc(0), address: "127.0.0.1", port };
    }
    // The first source fails after its last item. The 45 from the other source must still arrive,
    // so a failure only ends the source it came from.
    if (fail) throw new Error("socket failed");
  }
  const seen: number[] = [];
  for await (const d of stream([source([5, 30], true), source([15, 45], false)])) seen.push(d.port);
  assert.deepEqual(seen, [5, 15, 30, 45]);
});

test("in the socket pair a failing socket drops out and the other goes on", async () => {
  const v6 = createSocket({ type: "udp6", ipv6Only: true });
  v6.bind(0, "::1");
  await once(v6, "listening");
  const v4 = createSocket("udp4");
  v4.bind(0, "127.0.0.1");
  await once(v4, "listening");
  // The sockets are bound separately, so their ports may differ. The send below relies on
  // `pair.port` being the IPv6 one.
  const pair = dualStack(v6, v4);
  const it = pair[Symbol.asyncIterator]();
  // Simulates a receive error, then closes the socket so that its half of the pair is really gone.
  v4.emit("error", new Error("receive failed"));
  v4.close();
  const sender = await peer("udp6");
  try {
    sender.socket.send("x", pair.port, "::1");
    const got = await it.next();
    assert.equal(got.done, false);
    assert.equal(got.value.address, "::1");
  } finally {
    pair.close();
    sender.close();
  }
  // After `close`, a reader gets the end of the sequence instead of waiting forever.
  assert.equal((await it.next()).done, true);
});
