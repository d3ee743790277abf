// The gossip network of one node against hand-built peers on loopback uTP: each peer is a uTP
// endpoint of its own that accepts and dials gossip exchanges with the "mf_gossip" extension, so
// that what the node sends, keeps and forgets can be watched from the other side.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeEndpoints } from "../../../test/support/endpoints.ts";
import { bounded, settle } from "../../../test/support/bounded.ts";
import type { BencodeDict } from "../../../shoalnet/src/index.ts";
import type { UtpConn } from "../../../utp/src/index.ts";

/**
 * Static imports are evaluated before any statement of a module. The node's modules are therefore
 * imported dynamically below, after the directory exists and the environment variable points to
 * the endpoints written there.
 */
const root = mkdtempSync(join(tmpdir(), `mf-gossip-net-${process.pid}-`));
process.env.MARROWFIN_ENDPOINTS = writeEndpoints(root);
const { Utp } = await import("../../../utp/src/index.ts");
const { CONFIG } = await import("../../config/config.ts");
const { setData } = await import("../../core/env.ts");
const { tagTopic, target } = await import("../connectivity/rendezvous.ts");
const { target: itemTarget } = await import("../dht/bep44.ts");
const store = await import("../channel/store.ts");
const identity = await import("../identity.ts");
const library = await import("../library/library.ts");
const { clear, lines, setLevel } = await import("../log.ts");
const { open: openStore } = await import("../store.ts");
const mse = await import("../swarm/mse.ts");
const { Wire } = await import("../swarm/peerwire/wire.ts");
const { EXTENSIONS } = await import("../swarm/wire.ts");
const { gossipext } = await import("./ext.ts");
const gossip = await import("./gossip.ts");
const network = await import("./network.ts");
const table = await import("./peers.ts");
const { EXCHANGE_MS, FANOUT, INFO_HASH } = network;

setData(root);
// Many assertions count log lines, so the level is lowered before the first test runs.
setLevel("debug");
// Spreading the old settings replaces the host alone and leaves the other uTP options as loaded.
CONFIG.utp = { ...CONFIG.utp, host: "127.0.0.1" };

const JAZZ = tagTopic("jazz");
const ROCK = tagTopic("rock");
const LOOPBACK = "127.0.0.1";
/**
 * Makes a distinct 40-digit id for each small number: 10 becomes 39 zeros and an "a".
 */
const video = (n: number) => n.toString(16).padStart(40, "0");
/**
 * Counts the lines since the last clear, which also runs before each test. Patterns that end in a
 * port followed by a space keep port 400 from matching 4001.
 */
const logged = (text: string) => lines().filter((l) => l.includes(text)).length;

/**
 * A stand-in node: one uTP endpoint that serves and dials exchanges on its topics, under a peer id
 * of its own (the node drops a handshake that carries its own).
 */
class Peer {
  readonly utp = new Utp("gossip-peer");
  readonly id = randomBytes(20);
  /**
   * Records and pointers are flattened over all exchanges of this peer, while "common" gains one
   * entry per report of shared topics, so its length tells how many exchanges got that far.
   */
  readonly received: { records: unknown[]; channels: BencodeDict[]; common: string[][] } = {
    records: [],
    channels: [],
    common: [],
  };
  /**
   * Stays 0 until start has bound the endpoint, so the address is of use to a test only after
   * that.
   */
  port = 0;

  constructor(
    private readonly topics: string[],
    private readonly records: { video: string; title?: string }[] = [],
    private readonly channels: BencodeDict[] = [],
  ) {}

  async start(): Promise<this> {
    const listener = await this.utp.listen(0, LOOPBACK);
    this.port = this.utp.localAddr()!.port;
    // The accept loop runs unattended and does not wait for one exchange before taking the next.
    // Errors are swallowed in both places because failed exchanges and the closing of the endpoint
    // are expected here; tests judge by what was received.
    void (async () => {
      for await (const conn of listener) void this.run(conn, false).catch(() => {});
    })().catch(() => {});
    return this;
  }

  get endpoint() {
    return { host: LOOPBACK, port: this.port };
  }

  /** One exchange over `conn`; the peer closes it after the node's exchange time. */
  async run(conn: UtpConn, dialing: boolean): Promise<void> {
    const stream = dialing ? mse.dial(conn, INFO_HASH) : mse.accept(conn, [INFO_HASH]);
    // Gives this promise a rejection handler of its own. Without one, a connection that fails
    // early would raise an unhandled rejection and fail the run.
    stream.matched.catch(() => {});
    const wire = new Wire(stream, { infoHash: INFO_HASH }, this.id, EXTENSIONS);
    wire.use(
      gossipext({
        topics: this.topics,
        // Offers the same records and pointers whatever the topic, so a peer that shares several
        // topics with the node repeats its list on each.
        resolve: () => ({ records: this.records, channels: this.channels }),
        onTopics: (common) => this.received.common.push(common),
        onRecords: (list) => this.received.records.push(...list),
        onChannels: (list) => this.received.channels.push(...list),
      }),
    );
    await wire.handshake({ timeoutMs: 5000 });
    wire.drain();
    // Outlasts the node's exchange time by half a second, so the peer is not the one to cut the
    // exchange short. As call waits for this too, a test can assert as soon as call returns.
    await new Promise((r) => setTimeout(r, EXCHANGE_MS + 500));
    await wire.close().catch(() => {});
  }

  /** Dials the node's gossip endpoint from this peer's own endpoint. */
  async call(port: number): Promise<void> {
    // Dials from the endpoint that also listens, so the source port the node sees is one where
    // this peer can be reached later. The tests that expect a caller's endpoint in the peer table
    // depend on it.
    const conn = await bounded(this.utp.connect(LOOPBACK, port), 5000, "connect");
    await this.run(conn, true);
  }

  close(): Promise<void> {
    return this.utp.close();
  }
}

/**
 * Collects the peers a test starts, so that the final hook can close them even when the test
 * failed halfway.
 */
const peers: Peer[] = [];
async function peer(...args: ConstructorParameters<typeof Peer>): Promise<Peer> {
  const made = await new Peer(...args).start();
  peers.push(made);
  return made;
}

/** A port with nothing behind it: bound once, then released. */
async function deadPort(): Promise<number> {
  // uTP runs over UDP, so the port is taken from a UDP socket. Waiting for the close matters:
  // until then the port would still be bound.
  const socket = createSocket("udp4");
  await new Promise<void>((r) => socket.bind(0, LOOPBACK, () => r()));
  const { port } = socket.address();
  await new Promise<void>((r) => socket.close(() => r()));
  return port;
}

/**
 * Puts a video of the node's own into the library. Its id and title both follow from n, which lets
 * assertions name it as video(n) and "own n".
 */
function own(tags: string[], n: number) {
  library.add({
    hash: video(n),
    title: `own ${n}`,
    description: "",
    tags,
    file: join(root, `${n}.mp4`),
    thumbnail: null,
    length: 1,
    mine: true,
  });
}

before(async () => {
  await identity.init();
});

after(async () => {
  // The network and the peers go first, as they may still be using the store; the directory is
  // removed last, once the database is closed.
  await settle([() => network.close(), ...peers.map((p) => () => p.close())]);
  openStore().close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // The network is closed before the tables are emptied, so an exchange left from the previous
  // test cannot write into the fresh ones. Clearing the log comes last and takes the lines of that
  // shutdown with it.
  await network.close();
  const db = openStore();
  for (const name of ["peers", "gossip", "library", "channels"]) db.exec(`DELETE FROM ${name}`);
  clear();
});

describe("the endpoint", () => {
  test("with the gossip port taken, an ephemeral port is bound and the warning logged", async () => {
    const blocker = createSocket("udp4");
    await new Promise<void>((r) => blocker.bind(0, LOOPBACK, () => r()));
    const taken = blocker.address().port;
    // Set before the first subscription, because that is what binds the endpoint after a close.
    CONFIG.gossip = { ...CONFIG.gossip, port: taken };
    try {
      await network.subscribe(JAZZ);
      const [{ port }] = network.topics();
      assert.ok(port > 0 && port !== taken, `bound ${port}`);
      assert.equal(logged(`gossip port ${taken} unavailable, using an ephemeral one: `), 1);
    } finally {
      blocker.close();
      // Leaves port 0, which lets the system choose, so that later tests do not ask for the port
      // used here.
      CONFIG.gossip = { ...CONFIG.gossip, port: 0 };
    }
  });

  test("a topic is announced once however often it is subscribed", async () => {
    await network.subscribe(JAZZ);
    await network.subscribe(JAZZ);
    // A pass uses the topic a third time and must not announce it again either.
    await network.sync(JAZZ, { discover: false });
    assert.equal(logged(`announced ${target(JAZZ).slice(0, 8)} `), 1);
    assert.deepEqual(
      network.topics().map((t) => t.topic),
      [JAZZ],
    );
  });

  test("a subscribed topic is announced again by the scheduler until it goes", async () => {
    // The module cache hands out the instance the network already uses, so the list shows the live
    // schedule.
    const { scheduled } = await import("../connectivity/announce.ts");
    const keyOf = (t: string) => target(t);
    // Shortened so that the schedule shows up within the test. It is module state shared with the
    // later tests, hence the reset in the finally block.
    network.timing.reannounce = 30;
    try {
      await network.subscribe(JAZZ);
      await network.subscribe(ROCK);
      const deadline = Date.now() + 2000;
      // Scheduling may come some time after subscribe returns, so the list is polled for up to two
      // seconds. The wait is for the topic subscribed last; both are asserted afterwards.
      while (!scheduled().includes(keyOf(ROCK)) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 10));
      assert.ok(scheduled().includes(keyOf(JAZZ)) && scheduled().includes(keyOf(ROCK)));
      // Evicted by 64 newer topics: its announces end; the others' end at close.
      for (let i = 0; i < 64; i++) await network.subscribe(tagTopic(`n${i}`));
      // Two topics held and 64 more make 66 against a bound of 64, so the oldest have been pushed
      // out by now.
      assert.ok(!scheduled().includes(keyOf(JAZZ)));
      await network.close();
      assert.deepEqual(
        scheduled().filter((key) => key === keyOf(ROCK) || key === keyOf(tagTopic("n0"))),
        [],
      );
    } finally {
      network.timing.reannounce = 900_000;
    }
  });

  test("the 65th topic evicts the least recently used one", async () => {
    // Fills the table exactly, t0 to t63, so that one more topic must push another out.
    for (let i = 0; i < 64; i++) await network.subscribe(tagTopic(`t${i}`));
    // Using the first topic again makes the second the least recently used.
    await new Promise((r) => setTimeout(r, 2));
    // Subscribing to a held topic renews its last use instead of adding an entry. The pause before
    // it keeps that time apart from the other topics' even on a millisecond clock.
    await network.subscribe(tagTopic("t0"));
    await network.subscribe(tagTopic("t64"));
    const held = network.topics().map((t) => t.topic);
    assert.equal(held.length, 64);
    assert.ok(held.includes(tagTopic("t0")));
    assert.ok(!held.includes(tagTopic("t1")));
    assert.equal(held.at(-1), tagTopic("t64"));
  });

  test("known peers are recalled from the table at subscription", async () => {
    table.remember({ topic: JAZZ, host: LOOPBACK, port: 4001 });
    // Stamped 25 hours back, which is too old to be recalled, so one of the two stored peers
    // counts.
    table.remember({ topic: JAZZ, host: LOOPBACK, port: 4002 }, Date.now() - 25 * 3_600_000);
    // Counted from the table before the subscription (a restarted node's first change).
    assert.equal(network.known(JAZZ), 1);
    const entry = await network.subscribe(JAZZ);
    assert.deepEqual([...entry.peers.keys()], [`${LOOPBACK}:4001`]);
    assert.equal(network.known(JAZZ), 1);
    assert.equal(logged(`recalled 1 peers for ${JAZZ}`), 1);
  });

  test("close forgets every subscription and releases the port", async () => {
    await network.subscribe(JAZZ);
    // The port has to be read before the close, since the list of topics is empty afterwards.
    const [{ port }] = network.topics();
    await network.close();
    assert.deepEqual(network.topics(), []);
    const socket = createSocket("udp4");
    // Binding the same port again proves the release: were it still held, the socket would emit an
    // error and reject the promise.
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(port, LOOPBACK, () => resolve());
    });
    socket.close();
  });
});

describe("sync passes", () => {
  test("an exchange carries records both ways and remembers the peer", async () => {
    // Tagged with a capital letter on purpose: the video must still go out under the lower-case
    // topic.
    own(["Jazz"], 1);
    const other = await peer([JAZZ], [{ video: video(2), title: "theirs" }]);
    // With discovery off, the pass is left with the peers it is given and those it already knows,
    // which keeps the counts exact.
    const result = await network.sync(JAZZ, { peers: [other.endpoint], discover: false });
    assert.deepEqual(result, { sent: 1, received: 1, peers: 1 });
    assert.deepEqual(
      other.received.records.map((r) => (r as { video: string }).video),
      [video(1)],
    );
    assert.deepEqual(
      gossip.tagged("jazz").map((r) => [r.video, r.title]),
      [
        [video(1), "own 1"],
        [video(2), "theirs"],
      ],
    );
    assert.deepEqual(table.recall(JAZZ), [other.endpoint]);
    assert.ok(network.topics().some((t) => t.topic === JAZZ));
  });

  test("a pass without discovery and without known peers connects to nobody", async () => {
    own(["jazz"], 1);
    own(["jazz"], 2);
    // The sent count is what the node has to offer on the topic, not what was delivered: two
    // records with no peer at all.
    assert.deepEqual(await network.sync(JAZZ, { discover: false }), {
      sent: 2,
      received: 0,
      peers: 0,
    });
  });

  test("given peers come first, duplicates are tried once, and the fan-out is 8", async () => {
    const first = await peer([JAZZ]);
    table.remember({ topic: JAZZ, host: first.endpoint.host, port: first.endpoint.port });
    const dead: { host: string; port: number }[] = [];
    for (let i = 0; i < 10; i++) dead.push({ host: LOOPBACK, port: await deadPort() });
    // The live peer appears twice here and once more in the table, yet takes one slot. With ten
    // dead ports that makes 11 distinct candidates for eight slots: the live one, seven dead ones,
    // and three left over.
    const result = await network.sync(JAZZ, {
      peers: [first.endpoint, first.endpoint, ...dead],
      discover: false,
    });
    assert.equal(result.peers, 8);
    assert.equal(first.received.common.length, 1);
    // The seven dead ports tried failed; the three beyond the fan-out were never dialed.
    assert.equal(logged(`peer ${LOOPBACK}:`), 7);
    assert.deepEqual(table.recall(JAZZ), [first.endpoint]);
  });

  test("a peer that fails leaves the subscription and the table; one off the topic stays", async () => {
    const dead = await deadPort();
    const offTopic = await peer([ROCK], [{ video: video(9) }]);
    table.remember({ topic: JAZZ, host: LOOPBACK, port: dead });
    const entry = await network.subscribe(JAZZ);
    assert.equal(entry.peers.size, 1);
    // Two peers are tried: the one given and the dead one recalled when the topic was subscribed.
    const result = await network.sync(JAZZ, { peers: [offTopic.endpoint] });
    assert.deepEqual(result, { sent: 0, received: 0, peers: 2 });
    // An unreachable peer is forgotten in memory and in the table, whereas one that answered is
    // kept even though it shares no topic and received no records.
    assert.deepEqual([...entry.peers.values()], [offTopic.endpoint]);
    assert.deepEqual(table.recall(JAZZ), [offTopic.endpoint]);
    assert.equal(logged(`peer ${LOOPBACK}:${dead} `), 1);
    assert.deepEqual(offTopic.received.records, []);
  });
});

describe("bounds against one source", () => {
  test("passes dial the most recently seen peers first and rotate through the others", () => {
    // The list runs from the longest unseen to the latest seen, so port 20 stands for the most
    // recent peer.
    const known = Array.from({ length: 20 }, (_, i) => ({ host: LOOPBACK, port: i + 1 }));
    const seen = new Set<number>();
    // Half of the eight slots are fixed on the newest four. The other four, over 40 rounds, make
    // 160 picks among the 16 older peers.
    for (let round = 0; round < 40; round++) {
      const chosen = network.rotation(known, FANOUT).map((p) => p.port);
      assert.deepEqual(chosen.slice(0, 4), [20, 19, 18, 17]);
      assert.equal(new Set(chosen).size, FANOUT);
      for (const port of chosen.slice(4)) seen.add(port);
    }
    // Over the rounds the rest are all reached, not always the same four.
    assert.ok(seen.size > 8, `${seen.size} of the older peers dialed`);
    // With fewer peers than slots, all of them come back, newest first.
    assert.deepEqual(
      network.rotation(known.slice(0, 3), FANOUT).map((p) => p.port),
      [3, 2, 1],
    );
  });

  test("sources are IPv4 hosts and IPv6 networks", () => {
    assert.equal(network.sourceOf("198.51.100.7"), "198.51.100.7");
    // Both addresses share their first 64 bits, 2001:db8:1:2, so they count as one source; the
    // next assertion changes the fourth group and gets another.
    assert.equal(network.sourceOf("2001:db8:1:2::7"), network.sourceOf("2001:db8:1:2:ffff::1"));
    assert.notEqual(network.sourceOf("2001:db8:1:2::7"), network.sourceOf("2001:db8:1:3::7"));
    // An IPv4-mapped address is kept whole. Its first 64 bits are zero, so cutting it to a network
    // would lump all IPv4 hosts together.
    assert.equal(network.sourceOf("::ffff:198.51.100.7"), "::ffff:198.51.100.7");
  });

  test("one source stores at most its budget of new records, over any number of connections", async () => {
    const tags = Array.from({ length: 10 }, (_, i) => tagTopic(`t${i}`));
    for (const t of tags) await network.subscribe(t);
    const [{ port }] = network.topics();
    // The counter runs on across the batches, so the three calls offer 600 different ids and none
    // is left out as already known.
    let next = 0;
    const batch = () => Array.from({ length: 200 }, () => ({ video: video(++next) }));
    for (let call = 0; call < 3; call++) {
      // Each caller is a new peer with its own id and port; the host is all they have in common,
      // and the budget has to hold across them.
      const flooder = await peer(tags, batch());
      await flooder.call(port);
    }
    // pluck makes the query return the bare count instead of a row object. Comparing for equality
    // shows that the budget is used up as well as not exceeded.
    const learned = openStore().prepare("SELECT COUNT(*) FROM gossip").pluck().get();
    assert.equal(learned, network.SOURCE_BUDGET);
  });

  test("inbound exchanges beyond the bound are turned away while the others are served", async () => {
    await network.subscribe(JAZZ);
    const [{ port }] = network.topics();
    // A bare uTP endpoint without the peer protocol on top, so its connections open but complete
    // no handshake.
    const idle = new Utp("gossip-idle");
    try {
      // Callers that send a few bytes and then nothing hold a slot until their handshake times out.
      const held = await Promise.all(
        Array.from({ length: network.MAX_INBOUND + 4 }, async () => {
          const conn = await bounded(idle.connect(LOOPBACK, port), 5000, "connect");
          await conn.write(randomBytes(8));
          return conn;
        }),
      );
      const deadline = Date.now() + 5000;
      // The refusals are logged on the node's side at its own pace, so the test polls until it has
      // seen four, the number of callers above the bound.
      while (logged("turned away") < 4 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      assert.equal(logged("turned away"), 4);
      for (const conn of held) await Promise.resolve(conn.close()).catch(() => {});
    } finally {
      await idle.close();
    }
  });
});

describe("the node's own endpoint", () => {
  test("among a lookup's peers it is dropped, forgotten on every topic and never dialed again", async () => {
    own(["jazz"], 1);
    const other = await peer([JAZZ], [{ video: video(2) }]);
    // The first subscription binds the endpoint, and only then is there a port to pass off as a
    // peer.
    await network.subscribe(ROCK);
    const [{ port }] = network.topics();
    const itself = { host: LOOPBACK, port };
    // Stored as a peer before, as the node did when it took itself for one.
    table.remember({ topic: JAZZ, ...itself });
    table.remember({ topic: ROCK, ...itself });
    // Subscribed after the row was stored, so the node's own address is recalled as if it were an
    // ordinary peer, which the assertion below confirms.
    const jazz = await network.subscribe(JAZZ);
    const rock = await network.subscribe(ROCK);
    assert.ok(jazz.peers.has(`${LOOPBACK}:${port}`));

    const first = await network.sync(JAZZ, { peers: [other.endpoint], discover: false });
    assert.deepEqual(first, { sent: 1, received: 1, peers: 1 });
    assert.equal(logged(`peer ${LOOPBACK}:${port} is this node itself`), 1);
    assert.deepEqual([...jazz.peers.values()], [other.endpoint]);
    assert.deepEqual(table.recall(JAZZ), [other.endpoint]);
    // The pass ran on the other topic, yet the address is gone from this one too.
    assert.deepEqual(table.recall(ROCK), []);
    assert.equal(rock.peers.size, 0);
    // The node's inbound side served nothing to itself: only the stand-in got the record.
    assert.equal(other.received.common.length, 1);

    // Handed in again, it takes none of the slots: eight others are tried.
    const dead: { host: string; port: number }[] = [];
    for (let i = 0; i < FANOUT; i++) dead.push({ host: LOOPBACK, port: await deadPort() });
    // Starts the log afresh, so that the counts below belong to the second pass alone.
    clear();
    // Nine addresses are given and the node's own is passed over, which leaves exactly the eight
    // dead ones for the eight slots.
    const again = await network.sync(ROCK, { peers: [itself, ...dead], discover: false });
    assert.deepEqual(again, { sent: 0, received: 0, peers: FANOUT });
    assert.equal(logged(`peer ${LOOPBACK}:${port} `), 0);
    assert.equal(logged(`peer ${LOOPBACK}:`), FANOUT);
  });
});

describe("inbound exchanges", () => {
  test("a caller on a subscribed topic gets the records and becomes a known peer", async () => {
    own(["jazz"], 1);
    await network.subscribe(JAZZ);
    await network.subscribe(ROCK);
    const [{ port }] = network.topics();
    // The caller and the node each have a topic the other lacks, so the exchange must settle on
    // the single shared one.
    const caller = await peer([JAZZ, tagTopic("blues")], [{ video: video(5) }]);
    await caller.call(port);
    assert.deepEqual(caller.received.common, [[JAZZ]]);
    assert.deepEqual(
      caller.received.records.map((r) => (r as { video: string }).video),
      [video(1)],
    );
    // The caller is remembered under the shared topic only, at the port it both dialed from and
    // listens on.
    assert.deepEqual(table.recall(JAZZ), [caller.endpoint]);
    assert.deepEqual(table.recall(ROCK), []);
    assert.ok(gossip.tagged("jazz").some((r) => r.video === video(5)));
  });

  test("an own channel's topic carries its signed pointer; received ones reach the channel push", async () => {
    const salt = "0011223344556677";
    const key = identity.publicKey()!;
    // The channel's id is derived from its public key and salt, and the topic below is the tag
    // topic of that id.
    const id = itemTarget(key, salt).toString("hex");
    await store.upsert(
      store.record_of({
        id,
        publicKey: identity.publicHex(),
        salt,
        name: "Mine",
        mine: true,
        seq: 3,
        manifestHash: video(7),
      }),
    );
    const topic = tagTopic(id);
    // Offered and counted even with nobody to send it to.
    assert.deepEqual(await network.sync(topic, { discover: false }), {
      sent: 1,
      received: 0,
      peers: 0,
    });

    // A pointer of a channel this node does not hold, as a stranger would push it.
    const stranger = new Map<string, unknown>([
      ["key", Buffer.alloc(32, 1)],
      ["salt", Buffer.from("aa")],
      ["seeds", new Map()],
      ["seq", 5],
      ["sig", Buffer.alloc(64, 2)],
      ["value", Buffer.from("d2:ih20:aaaaaaaaaaaaaaaaaaaae")],
    ]) as unknown as BencodeDict;
    const caller = await peer([topic], [], [stranger]);
    // The pass above has already subscribed the topic, so the endpoint is bound and its port can
    // be read here.
    const [{ port }] = network.topics();
    await caller.call(port);
    assert.equal(caller.received.channels.length, 1);
    const got = caller.received.channels[0];
    // The key is wrapped in a Buffer because strict deep equality also compares prototypes, and a
    // decoded byte string is a Buffer.
    assert.deepEqual(got.get("key"), Buffer.from(key));
    assert.equal(got.get("seq"), 3);
    assert.equal((got.get("sig") as Buffer).length, 64);
    // The same derivation from the stranger's key and salt gives the id whose first eight digits
    // appear in the log line.
    const strangerId = itemTarget(Buffer.alloc(32, 1), "aa").toString("hex");
    assert.equal(logged(`pointer ${strangerId.slice(0, 8)} seq 5 dropped, holding nothing`), 1);

    // Outbound, the owner's pass pushes the pointer to the given peer and to the caller, known
    // since its call; the caller pushes its stranger's pointer again.
    const follower = await peer([topic]);
    const pushed = await network.sync(topic, { peers: [follower.endpoint], discover: false });
    // One pointer counts once in the sent total although it goes to two peers.
    assert.deepEqual(pushed, { sent: 1, received: 0, peers: 2 });
    assert.equal(follower.received.channels.length, 1);
    // Counts both deliveries to the caller: one during its own call, one when the node dialed it
    // in this pass.
    assert.equal(caller.received.channels.length, 2);
    assert.equal(logged(`pushed 1 pointers to ${LOOPBACK}:${follower.port}`), 1);
    assert.equal(logged(`pushed 1 pointers to ${LOOPBACK}:${caller.port}`), 1);
    // The log was not cleared in between, so the drop from the first call is still counted beside
    // the new one.
    assert.equal(logged(`pointer ${strangerId.slice(0, 8)} seq 5 dropped, holding nothing`), 2);
  });
});
