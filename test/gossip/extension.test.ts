// Two of our peer-wire sessions over loopback uTP, one dialing and one accepting on the gossip
// service hash, exchanging the "mf_gossip" handshake fields and messages in both directions.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { Utp, type UtpConn } from "../../utp/src/index.ts";
import type { BencodeDict } from "../../shoalnet/src/index.ts";
import { serviceTopic, tagTopic, target } from "../../src/backend/connectivity/rendezvous.ts";
import { gossipext, type Outgoing } from "../../src/backend/gossip/ext.ts";
import type { ReceivedRecord } from "../../src/backend/gossip/message.ts";
import { MseStream } from "../../src/backend/swarm/mse.ts";
import { Wire } from "../../src/backend/swarm/peerwire/wire.ts";
import { dial, EXTENSIONS, open, PEER_ID, type WireSession } from "../../src/backend/swarm/wire.ts";
import { bounded, settle } from "../support/bounded.ts";

/**
 * target() gives hex, so it is decoded to bytes here. Both ends of a session get this same hash,
 * whichever way the dialing side is built.
 */
const INFO_HASH = Buffer.from(target(serviceTopic("gossip")), "hex");
/**
 * Forty hex characters used as a channel id. Records on its topic come back tagged with this id,
 * not with the topic string in OWN.
 */
const CHANNEL = "ab".repeat(20);
const JAZZ = tagTopic("jazz");
const ROCK = tagTopic("rock");
const OWN = tagTopic(CHANNEL);
const BIG = tagTopic("big");
const HUGE = tagTopic("huge");
/**
 * Both endpoints are shared by the two modes, so they are closed once, after the last test.
 */
const server = new Utp("gossip-test-a");
const client = new Utp("gossip-test-b");

after(() => settle([() => server.close(), () => client.close()]));

/**
 * Builds a 40-character hex id whose first eight characters name the sender: video(2, 10) is
 * "22222222", then 31 zeros and "a". A side must be a single digit to keep that length.
 */
const video = (side: number, n: number) => `${side}`.repeat(8) + n.toString(16).padStart(32, "0");

/** What each side offers: a record per topic, a pointer on the channel's topic, bulk on two. */
function offer(side: number) {
  return (topic: string): Outgoing => {
    // Both bulk counts exceed the 200 records that arrive per topic, so the cut is exercised at
    // two sizes, 700 and 1500.
    const count = topic === BIG ? 700 : topic === HUGE ? 1500 : 1;
    const title = topic === BIG || topic === HUGE ? "t".repeat(180) : `side ${side}`;
    const records = Array.from({ length: count }, (_, n) => ({
      video: video(side, n),
      title,
      author: "cd".repeat(32),
      ts: 1_700_000_000_000 + n,
    }));
    // The key is 32 bytes of the side number, which lets the checks at the end tell whose pointer
    // arrived.
    const channels =
      topic === OWN
        ? [{ key: Buffer.alloc(32, side), salt: "0011223344556677", seq: 7, seeds: {} }]
        : [];
    return { records, channels };
  };
}

interface Side {
  session: WireSession;
  common: string[][];
  records: ReceivedRecord[];
  channels: BencodeDict[];
}

/**
 * Must run before the session's handshake, because the extension's fields travel in it. The
 * callbacks append: common gains one entry per onTopics call, while records and channels are
 * flattened across messages, so arrival order is kept.
 */
function side(session: WireSession, topics: string[], id: number): Side {
  const out: Side = { session, common: [], records: [], channels: [] };
  session.wire.use(
    gossipext({
      topics,
      resolve: offer(id),
      onTopics: (common) => out.common.push(common),
      onRecords: (list) => out.records.push(...list),
      onChannels: (list) => out.channels.push(...list),
    }),
  );
  return out;
}

/**
 * Checks every 20 ms for up to 10 s. The text comes from a function so that a failure reports the
 * counts at the deadline, not those at the start.
 */
async function until(ok: () => boolean, what: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`not within 10 s: ${what()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A dialing session that skips stream encryption, as a plain BitTorrent peer does. */
function plain(conn: UtpConn): WireSession {
  // Puts the Wire straight on the uTP connection, where the other mode goes through dial(); the
  // handshake is wrapped to fit the same WireSession shape.
  const wire = new Wire(conn, { infoHash: INFO_HASH }, PEER_ID, EXTENSIONS);
  return { wire, handshake: (settings) => wire.handshake(settings) };
}

const MODES = [
  { name: "an encrypted dial", plain: false },
  { name: "a plaintext dial", plain: true },
];

for (const mode of MODES) {
  test(`gossip between two sessions over uTP, ${mode.name}`, async () => {
    const listener = await server.listen(0, "127.0.0.1");
    const port = server.localAddr()!.port;
    // Starts waiting before the client connects and resolves with the first connection only. A
    // listener that ends without one rejects instead of leaving the test hanging.
    const inbound = (async () => {
      for await (const conn of listener) return conn as UtpConn;
      throw new Error("listener closed");
    })();

    const conn = await bounded(client.connect("127.0.0.1", port), 5000, "uTP connect");
    const outgoing = mode.plain ? plain(conn) : dial(conn, { infoHash: INFO_HASH });
    // The two lists share four topics in different orders, and each has one the other lacks: ROCK
    // here, "folk" on the accepting side. That separates an intersection from an echo of either
    // list.
    const b = side(outgoing, [OWN, ROCK, HUGE, BIG, JAZZ], 2);
    // The dialer speaks first: the accepting side sees the connection once bytes arrive.
    const dialing = b.session.handshake({ timeoutMs: 5000 });
    const a = side(
      open(await bounded(inbound, 5000, "uTP accept"), { infoHash: INFO_HASH }),
      [JAZZ, BIG, HUGE, OWN, tagTopic("folk")],
      1,
    );
    // Neither handshake can finish without the other side's bytes, so the two are awaited
    // together.
    await Promise.all([a.session.handshake({ timeoutMs: 5000 }), dialing]);
    a.session.wire.drain();
    b.session.wire.drain();

    const stream = a.session.wire.stream;
    // The accepting side has an MseStream in both modes; its method shows whether the dialer
    // encrypted.
    assert.ok(stream instanceof MseStream);
    assert.equal(stream.method, mode.plain ? "plaintext" : "rc4");
    // Each side expects 200 "big", 200 "huge", one "jazz" and one channel record, 402 in all, plus
    // one pointer each way.
    await until(
      () =>
        a.records.length === 402 &&
        b.records.length === 402 &&
        a.channels.length + b.channels.length === 2,
      () =>
        `records ${a.records.length}/${b.records.length}, pointers ${a.channels.length}/${b.channels.length}`,
    );
    // One inner list means onTopics fired once. Each side sees the shared topics in its own order,
    // with the unshared one dropped.
    assert.deepEqual(a.common, [[JAZZ, BIG, HUGE, OWN]]);
    assert.deepEqual(b.common, [[OWN, HUGE, BIG, JAZZ]]);
    // What B sent, in B's order; each bulk topic went out as the 200 records offered first.
    const tags = (list: ReceivedRecord[]) => [...new Set(list.map((r) => r.tag))];
    // A Set keeps first-insertion order, so this compares the order in which tags first arrived,
    // which is the sender's topic order.
    assert.deepEqual(tags(a.records), [CHANNEL, "huge", "big", "jazz"]);
    assert.deepEqual(tags(b.records), ["jazz", "big", "huge", CHANNEL]);
    for (const tag of ["big", "huge"])
      assert.deepEqual(
        a.records.filter((r) => r.tag === tag).map((r) => r.video),
        Array.from({ length: 200 }, (_, n) => video(2, n)),
      );
    // Strict deep equality also fails on an extra field, so this pins the full shape of a received
    // record.
    assert.deepEqual(
      a.records.find((r) => r.tag === "jazz"),
      {
        video: video(2, 0),
        tag: "jazz",
        title: "side 2",
        author: "cd".repeat(32),
        ts: 1_700_000_000_000,
      },
    );
    // Side A must hold the key filled with 2 and side B the one filled with 1: each got the
    // other's pointer, not its own. The sum awaited above would not show that.
    const pointer = a.channels[0];
    assert.deepEqual(pointer.get("key"), Buffer.alloc(32, 2));
    assert.equal(pointer.get("seq"), 7);
    assert.deepEqual(b.channels[0].get("key"), Buffer.alloc(32, 1));
    // Checked before the closes below, so it shows that the bulk exchange itself ended neither
    // session.
    assert.equal(a.session.wire.closed || b.session.wire.closed, false);
    await Promise.all([a.session.wire.close(), b.session.wire.close()]);
  });
}
