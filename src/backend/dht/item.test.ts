/*
 * Runs get, submit and recall over real UDP against scripted nodes on loopback, with a store of
 * its own. A test signs items, starts a fleet at chosen distances from a target and caches some of
 * the nodes, which is how the traversal finds them. It then checks both the result and the queries
 * the nodes recorded. The key pair is shared by the tests, while the cached nodes, kept items and
 * sockets are cleared before each one.
 */
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import dgram from "node:dgram";
import { after, before, beforeEach, describe, it } from "node:test";
import { decode, encode } from "../../../shoalnet/src/index.ts";
import type { Encodable } from "../../../shoalnet/src/index.ts";

// A data directory and local endpoints of its own, set before the modules below read them.
const { cleanup } = await import("../../../test/support/isolated.ts");
/**
 * These must stay dynamic: static imports are evaluated before any statement here, so the modules
 * would load ahead of the isolated setup.
 */
const { generate } = await import("../ed25519.ts");
const { open } = await import("../store.ts");
const { encodeValue, sign, target } = await import("./bep44.ts");
const { WALKS, compact, get, recall, submit } = await import("./item.ts");
const { remember } = await import("./nodes.ts");
const { KrpcChannel } = await import("./krpc.ts");

type Query = Map<string, unknown>;
type Answer = Record<string, Encodable | undefined>;
/**
 * A record is merged into the reply's r dictionary, "error" sends a KRPC error, and undefined
 * sends nothing, which leaves the query to run into its time-out.
 */
type Behaviour = (q: Query, node: FakeNode) => Answer | "error" | undefined;

// A scripted DHT node on loopback that answers get and put as the test says.
class FakeNode {
  readonly socket = dgram.createSocket("udp4");
  readonly queries: { q: string; a: Query; ro: unknown; order: number }[] = [];
  port = 0;
  constructor(
    readonly id: Buffer,
    public behaviour: Behaviour,
  ) {
    this.socket.on("message", (data, rinfo) => {
      const msg = decode(data) as Query;
      const q = (msg.get("q") as Buffer).toString();
      const a = msg.get("a") as Query;
      // Recorded before the behaviour runs, so queries left unanswered are counted too. The order
      // comes from a counter shared by the nodes, which makes arrivals comparable across a fleet.
      this.queries.push({ q, a, ro: msg.get("ro"), order: counter++ });
      const answer = this.behaviour(msg, this);
      if (answer === undefined) return;
      const reply =
        answer === "error"
          ? { t: msg.get("t") as Buffer, y: "e", e: [302, "sequence number less than current"] }
          : { t: msg.get("t") as Buffer, y: "r", r: { id: this.id, ...answer } };
      // The reply echoes the query's transaction id t, by which KRPC pairs the two.
      this.socket.send(encode(reply), rinfo.port, rinfo.address);
    });
  }
  start(): Promise<void> {
    // Port 0 lets the system choose a free port, known only once the socket is bound. Caching a
    // node or listing it in compact form before this resolves would give port 0.
    return new Promise((resolve) =>
      this.socket.bind(0, "127.0.0.1", () => {
        this.port = this.socket.address().port;
        resolve();
      }),
    );
  }
  gets(): Query[] {
    return this.queries.filter((x) => x.q === "get").map((x) => x.a);
  }
  readOnly(): boolean {
    // The flag belongs beside q and a in the message, so finding it among the arguments fails as
    // well. A node that got no query also passes.
    return this.queries.every((x) => x.ro === 1 && !x.a.has("ro"));
  }
  puts(): Query[] {
    return this.queries.filter((x) => x.q === "put").map((x) => x.a);
  }
  compact(): Buffer {
    // 20 bytes of id, 4 of address and 2 of port make 26, the entry width the traversal reads from
    // "nodes".
    return Buffer.concat([this.id, Buffer.from([127, 0, 0, 1]), u16(this.port)]);
  }
}
let counter = 0;

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}

/** An id at XOR distance `d` (in the first byte) from the target. */
function near(targetId: Buffer, d: number): Buffer {
  // The copy matters: flipping bits in place would change the caller's target. As only the first
  // byte differs, ordering by distance is ordering by d, and d must fit in one byte.
  const id = Buffer.from(targetId);
  id[0] ^= d;
  return id;
}

const nodes: FakeNode[] = [];
async function fleet(targetId: Buffer, count: number, behaviour: Behaviour): Promise<FakeNode[]> {
  const made: FakeNode[] = [];
  // Distances start at 1, so the node at index i lies at distance i + 1 and the list runs from
  // nearest to farthest.
  for (let d = 1; d <= count; d++) {
    const node = new FakeNode(near(targetId, d), behaviour);
    await node.start();
    made.push(node);
    nodes.push(node);
  }
  return made;
}

/** Caches the nodes so that the farthest from the target is the most recently seen. */
function farthestNewest(list: FakeNode[]): void {
  const now = Date.now();
  // With 20 nodes the nearest is dated 20 seconds ago and the farthest 1 second ago, so a
  // traversal that picked by recency would start at the wrong end.
  list.forEach((n, i) =>
    remember({ addr: "127.0.0.1", port: n.port, id: n.id }, now - 1000 * (list.length - i)),
  );
}

function cache(list: FakeNode[]): void {
  for (const n of list) remember({ addr: "127.0.0.1", port: n.port, id: n.id });
}

let pair: { publicKey: Uint8Array; privateKey: Uint8Array };

async function signed(seq: number, value: Encodable, salt?: string) {
  const signature = await sign(pair.privateKey, { seq, value, salt });
  return { key: Buffer.from(pair.publicKey), seq, signature, value, salt };
}

function carrying(item: { key: Buffer; seq: number; signature: Buffer; value: Encodable }) {
  // The salt is not sent back: the asker must check the signature with the salt it asked for. The
  // token also makes the node a candidate for puts.
  return { k: item.key, seq: item.seq, sig: item.signature, v: item.value, token: "tk" };
}

describe("bep44 get and put", () => {
  before(async () => {
    pair = await generate();
  });
  beforeEach(() => {
    open().exec("DELETE FROM nodes; DELETE FROM items;");
    // splice(0) empties the shared array while the loop walks the removed nodes, so no socket is
    // closed twice.
    for (const n of nodes.splice(0)) n.socket.close();
  });
  after(() => {
    for (const n of nodes.splice(0)) n.socket.close();
    open().close();
    cleanup();
  });

  it("answers the highest verified seq and skips malformed or foreign items", async () => {
    const salt = "chan";
    const t = target(pair.publicKey, salt);
    const seq5 = await signed(5, "five", salt);
    const seq7 = await signed(7, "seven", salt);
    const seq7b = await signed(7, "seven again", salt);
    // Same key, so the target computed with the asked salt still matches; only the signature check
    // turns this one away.
    const seq9other = await signed(9, "nine", "other salt");
    const seq9bad = { ...(await signed(9, "nine", salt)), value: "tampered" };
    const answers: Answer[] = [
      carrying(seq7), // nearest: recorded first among the seq 7 items
      carrying(seq5),
      carrying(seq7b),
      { ...carrying(seq9bad) },
      carrying(seq9other),
      { ...carrying(await signed(9, "x", salt)), k: Buffer.alloc(31) },
      { ...carrying(await signed(9, "x", salt)), sig: Buffer.alloc(63) },
      { ...carrying(await signed(9, "x", salt)), seq: -1 },
    ];
    // The behaviour looks up list when a query arrives, not when the fleet is made. That works
    // because the nodes are cached only after the assignment.
    const list = await fleet(t, answers.length, (_q, node) => answers[list.indexOf(node)]);
    cache(list);
    const found = await get(t.toString("hex"), salt);
    assert.equal(found?.seq, 7);
    // Eight nodes fit in one batch, whose replies are handled nearest first. Only a strictly
    // higher seq replaces the current best, so the second seq 7 item does not displace this one.
    assert.equal(found?.value, "seven");
    assert.deepEqual(found?.encoded, encodeValue("seven"));
    assert.deepEqual((await recall(t.toString("hex"), salt))?.value, "seven");
    assert.equal(await recall(t.toString("hex"), "wrong"), undefined);
  });

  it("never lowers the kept seq, though a get answers what it found", async () => {
    const t = target(pair.publicKey);
    const hex = t.toString("hex");
    // no node known: the put reaches nobody but the item is kept
    assert.deepEqual(await submit(await signed(6, "six")), { stored: 0, latest: 0 });
    const seq4 = await signed(4, "four");
    const list = await fleet(t, 2, () => carrying(seq4));
    cache(list);
    // The answer comes from the traversal, while the store's upsert skips seq 4 because 4 >= 6 is
    // false. Once the nodes send only tokens, get falls back to the kept seq 6.
    assert.equal((await get(hex))?.seq, 4);
    assert.equal((await recall(hex))?.seq, 6);
    for (const n of list) n.behaviour = () => ({ token: "tk" });
    assert.equal((await get(hex))?.seq, 6);
    assert.equal(await get(hex, "another salt"), undefined);
  });

  it("puts to the 16 holders nearest the target, each with its advertised seq as cas", async () => {
    const t = target(pair.publicKey);
    const advertised = (d: number): Encodable | undefined =>
      d === 20 ? 9 : d % 3 === 0 ? 3 : d % 3 === 1 ? undefined : -1;
    const list = await fleet(t, 20, (q, node) => {
      // XOR with the target's first byte gives back the distance the fleet assigned.
      const d = node.id[0] ^ t[0];
      if ((q.get("q") as Buffer).toString() === "put") return d === 2 ? "error" : {};
      const seq = advertised(d);
      // the far nodes, met first, point to the near ones
      const nodes = d > 16 ? Buffer.concat(list.slice(0, 16).map((n) => n.compact())) : undefined;
      return { token: `tok${d}`, seq, nodes };
    });
    // Only distances 17 to 20 are cached, so the 16 near nodes can be reached only through the
    // lists those four return. The lists are identical, and the repeats must not lead to second
    // queries.
    cache(list.slice(16));
    const result = await submit(await signed(10, { ih: Buffer.alloc(20, 0xab) }));
    // Advertised seqs come with no item behind them: they steer nothing.
    assert.deepEqual(result, { stored: 15, latest: 0 });
    for (const n of list) {
      const d = n.id[0] ^ t[0];
      const puts = n.puts();
      assert.equal(puts.length, d <= 16 ? 1 : 0, `node at ${d}`);
      for (const p of puts) {
        assert.equal((p.get("token") as Buffer).toString(), `tok${d}`);
        // Of the nodes that receive a put, those at 3, 6, 9, 12 and 15 advertised 3. The others
        // sent no seq or -1, which is not a valid one, so cas is left out.
        assert.equal(p.get("cas"), d % 3 === 0 ? 3 : undefined);
        assert.equal(p.has("salt"), false);
        assert.equal(p.get("seq"), 10);
      }
      for (const g of n.gets()) assert.deepEqual(g.get("target"), t);
      assert.ok(n.readOnly(), "every query carries the top-level read-only flag");
    }
  });

  it("takes latest only from verified items, whatever lying holders advertise", async () => {
    const salt = "chan";
    const t = target(pair.publicKey, salt);
    const honest = await signed(3, "three", salt);
    const huge = 9007199254740990;
    const forged = { ...(await signed(huge, "forged", salt)), value: "changed" };
    const foreign = await signed(huge, "other", "another salt");
    const answers: Answer[] = [
      { token: "liar", seq: huge }, // a token and a seq, no item
      { ...carrying(forged), token: "forger" }, // an item whose signature fails
      { ...carrying(foreign), token: "foreign" }, // signed, but for another salt
      carrying(honest),
    ];
    const list = await fleet(t, answers.length, (q, node) =>
      (q.get("q") as Buffer).toString() === "put" ? {} : answers[list.indexOf(node)],
    );
    cache(list);
    const result = await submit(await signed(4, "four", salt));
    // A put goes to any holder with a token, so the three lying nodes count towards stored; latest
    // comes from the honest item alone.
    assert.deepEqual(result, { stored: 4, latest: 3 });
    // With nobody to take it, the put is reported as stored nowhere.
    for (const n of list) n.behaviour = () => undefined;
    assert.deepEqual(await submit(await signed(5, "five", salt)), { stored: 0, latest: 0 });
    // huge + 2 is 2^53, one past the largest seq. Signing does not check the range, so the refusal
    // comes from submit.
    await assert.rejects(submit(await signed(huge + 2, "past", salt)), RangeError);
  });

  it("runs a few walks at a time however many callers ask at once", async (t) => {
    const list = await fleet(target(pair.publicKey, "busy"), 2, () => ({ token: "tk" }));
    cache(list);
    // Count the sockets open at once: every walk opens one of its own.
    const open = KrpcChannel.open.bind(KrpcChannel);
    let now = 0;
    let most = 0;
    t.mock.method(KrpcChannel, "open", async (...args: Parameters<typeof open>) => {
      const channel = await open(...args);
      // Counted after the real open and released just before the real close, so the peak covers
      // only sockets in use.
      most = Math.max(most, ++now);
      const close = channel.close.bind(channel);
      channel.close = () => {
        now--;
        close();
      };
      return channel;
    });
    const salts = Array.from({ length: 12 }, (_, i) => `s${i}`);
    await Promise.all(salts.map((s) => get(target(pair.publicKey, s).toString("hex"), s)));
    // Equality checks both sides: more would break the limit, fewer would mean that walks wait
    // without need.
    assert.equal(most, WALKS);
    assert.equal(now, 0);
    assert.equal(list[0].gets().length, 12);
  });

  it("sends its first batch to the nearest cached nodes, then follows learned nodes", async () => {
    const t = target(pair.publicKey, "walk");
    const list = await fleet(t, 20, () => ({ token: "tk" }));
    const learnedOnly = await fleet(t, 1, () => ({ token: "tk" }));
    // the nearest node also lists an uncached node, followed by a partial entry
    list[0].behaviour = () => ({
      token: "tk",
      nodes: Buffer.concat([learnedOnly[0].compact(), Buffer.alloc(5)]),
    });
    farthestNewest(list);
    await get(t.toString("hex"), "walk");
    // Arrival order picks the first 16 queries, then sorting by distance removes the order within
    // the batch, which UDP does not guarantee. A node never queried sorts last through Infinity.
    const firstBatch = list
      .map((n) => ({ d: n.id[0] ^ t[0], order: n.queries[0]?.order ?? Infinity }))
      .sort((a, b) => a.order - b.order)
      .slice(0, 16)
      .map((x) => x.d)
      .sort((a, b) => a - b);
    assert.deepEqual(
      firstBatch,
      Array.from({ length: 16 }, (_, i) => i + 1),
    );
    // This node has the same id as the nearest one but another port. Nodes are told apart by
    // address and port, so it still gets its own query.
    assert.equal(learnedOnly[0].gets().length, 1);
  });

  it("refuses an oversized value or salt before sending anything", async () => {
    const t = target(pair.publicKey);
    const list = await fleet(t, 1, () => ({ token: "tk" }));
    cache(list);
    // 997 bytes encode to 1001 with their length prefix, and 65 is one byte over the salt limit,
    // so each item breaks just one rule.
    for (const item of [await signed(1, Buffer.alloc(997)), await signed(1, "v", "s".repeat(65))]) {
      await assert.rejects(
        submit(item),
        /^Error: bep44 item exceeds the 1000 byte value or 64 byte salt limit$/,
      );
    }
    assert.equal(list[0].queries.length, 0);
  });
});

describe("compact node lists", () => {
  it("reads whole entries of either width and ignores a partial tail", () => {
    const id = Buffer.alloc(20, 1);
    const v4 = Buffer.concat([id, Buffer.from([10, 0, 0, 1]), u16(6881)]);
    const v6 = Buffer.concat([id, Buffer.from("20010db8000000000000000000000001", "hex"), u16(80)]);
    // The input is 26 + 25 = 51 bytes. A second entry would end at 52, so reading stops after the
    // first.
    assert.deepEqual(compact(Buffer.concat([v4, v4.subarray(0, 25)]), 26), [
      { id, addr: "10.0.0.1", port: 6881 },
    ]);
    // An IPv6 entry is 20 + 16 + 2 = 38 bytes; the port is read from the last two in either width.
    assert.deepEqual(compact(v6, 38), [{ id, addr: "2001:db8::1", port: 80 }]);
    assert.deepEqual(compact(undefined, 26), []);
  });
});
