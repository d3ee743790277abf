// Hostile input: the decoder and a live node's receive loop must take anything without failing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { once } from "node:events";
import fc from "fast-check";
import { encode } from "./bencode.ts";
import type { Encodable } from "./bencode.ts";
import { DHT } from "./dht.ts";
import { Id } from "./id.ts";
import { MessageFactory } from "./message_factory.ts";
import { Node } from "./node.ts";

const bytes = (max: number) => fc.uint8Array({ maxLength: max }).map((a) => Buffer.from(a));
const anything: fc.Arbitrary<Encodable> = fc.letrec<{ v: Encodable }>((tie) => ({
  v: fc.oneof(
    { depthSize: "small" },
    fc.integer(),
    bytes(40),
    fc.constantFrom("n4", "n6", "", "q", "r"),
    fc.array(tie("v"), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom("id", "t", "y", "x", "values"), tie("v"), { maxKeys: 3 }),
  ),
})).v;
const maybe = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined });
// Node lists name loopback addresses only: the node may ping or query what replies list.
const loopbackNode = (width: 26 | 38) =>
  fc
    .tuple(
      fc.uint8Array({ minLength: 20, maxLength: 20 }),
      fc.integer({ min: 0, max: 65535 }),
      fc.nat(255),
    )
    .map(([id, port, host]) => {
      const addr =
        width === 26
          ? Buffer.from([127, 0, 0, host])
          : Buffer.from("00000000000000000000000000000001", "hex");
      const p = Buffer.alloc(2);
      p.writeUInt16BE(port);
      return Buffer.concat([id, addr, p]);
    });
const compactish = fc.oneof(
  fc.array(loopbackNode(26), { maxLength: 4 }).map((l) => Buffer.concat(l)),
  fc.array(loopbackNode(38), { maxLength: 4 }).map((l) => Buffer.concat(l)),
  bytes(25),
);
const args = fc.record({
  id: fc.oneof(
    fc.uint8Array({ minLength: 20, maxLength: 20 }).map((a) => Buffer.from(a)),
    bytes(30),
  ),
  target: maybe(fc.oneof(bytes(25), anything)),
  info_hash: maybe(
    fc.oneof(
      fc.uint8Array({ minLength: 20, maxLength: 20 }).map((a) => Buffer.from(a)),
      anything,
    ),
  ),
  port: maybe(fc.oneof(fc.integer({ min: -5, max: 70000 }), anything)),
  implied_port: maybe(fc.oneof(fc.integer({ min: -1, max: 2 }), anything)),
  token: maybe(fc.oneof(bytes(70), anything)),
  want: maybe(fc.oneof(fc.array(fc.constantFrom("n4", "n6", "x")), anything)),
});
const replyValues = fc.record({
  id: fc.oneof(
    fc.uint8Array({ minLength: 20, maxLength: 20 }).map((a) => Buffer.from(a)),
    bytes(30),
  ),
  nodes: maybe(compactish),
  nodes6: maybe(compactish),
  values: maybe(
    fc.oneof(
      fc.array(
        fc.oneof(
          bytes(20),
          fc.uint8Array({ minLength: 6, maxLength: 6 }).map((a) => Buffer.from(a)),
        ),
      ),
      anything,
    ),
  ),
  token: maybe(fc.oneof(bytes(70), anything)),
});
const message = fc.oneof(
  fc.record({
    t: fc.oneof(bytes(70), anything),
    y: fc.constantFrom("q"),
    q: fc.oneof(
      fc.constantFrom("ping", "find_node", "get_peers", "announce_peer", "get", "put"),
      anything,
    ),
    a: fc.oneof(args, anything),
  }),
  fc.record({
    t: fc.oneof(bytes(4), anything),
    y: fc.constantFrom("r", "e", "x"),
    r: fc.oneof(replyValues, anything),
    e: anything,
  }),
);

function deep(levels: number): Buffer {
  return Buffer.from(
    "d1:t2:aa1:y1:r1:rd2:x" + "l".repeat(levels) + "e".repeat(levels) + "ee",
    "latin1",
  );
}

const hostile = fc.oneof(
  bytes(200),
  message.map((m) => encode(m)),
  fc.tuple(message, fc.nat()).map(([m, cut]) => {
    const b = encode(m);
    return b.subarray(0, b.length ? cut % b.length : 0);
  }),
  fc.integer({ min: 1, max: 5000 }).map(deep),
  fc.bigInt({ min: 1n, max: 10n ** 30n }).map((n) => Buffer.from(`d1:t${n}:aa1:y1:qe`, "latin1")),
);

test("the decoder never throws", () => {
  fc.assert(
    fc.property(hostile, (input) => {
      MessageFactory.decodeSync(input);
    }),
    { numRuns: 3000 },
  );
  assert.equal(MessageFactory.decodeSync(deep(100000)), undefined);
});

test("a live node takes hostile queries and replies and keeps answering", async (t) => {
  const failures: string[] = [];
  for (const level of ["debug", "info", "warn", "error"] as const) {
    t.mock.method(console, level, (...a: unknown[]) => {
      const line = a.join(" ");
      if (/dispatch message failed|receive loop failed|routing update failed/.test(line))
        failures.push(line);
    });
  }
  const dht = await DHT.listen({
    port: 0,
    bootstrapNodes: [{ addr: "127.0.0.1", port: 9 }],
    autoBootstrap: false,
  });
  const fuzzer = createSocket("udp4");
  fuzzer.bind(0, "127.0.0.1");
  await once(fuzzer, "listening");
  t.after(async () => {
    await dht.close();
    fuzzer.close();
  });
  const me = new Node(Id.random(), fuzzer.address().port, "127.0.0.1");
  // The fuzzer is the only IPv4 node; silent IPv6 loopback nodes fill the node lists.
  dht.routingTables.add(me);
  for (let i = 1; i <= 10; i++) dht.routingTables.add(new Node(Id.random(), 1000 + i, "::1"));

  // Replies to the node's own queries reach the reply handler: answer each with fuzzed values.
  const replies = fc.sample(replyValues, 400);
  let nextReply = 0;
  fuzzer.on("message", (data, from) => {
    const m = MessageFactory.decodeSync(data);
    if (m?.y !== "q" || nextReply >= replies.length) return;
    fuzzer.send(encode({ t: m.t, y: "r", r: replies[nextReply++] }), from.port, from.address);
  });
  const send = (b: Uint8Array) =>
    new Promise<void>((r) => fuzzer.send(b, dht.boundPort, "127.0.0.1", () => r()));

  const inputs = fc.sample(hostile, 2000);
  for (let i = 0; i < inputs.length; i++) {
    await send(inputs[i]);
    if (i % 10 === 0) {
      // One batch that asks every known node, the fuzzer among them.
      void dht
        .getPeers(Id.random().bytes, {
          timeoutMs: 300,
          queryTimeoutMs: 200,
          concurrency: 11,
          maxQueries: 11,
        })
        .catch(() => {});
    }
    if (i % 50 === 0) await new Promise((r) => setImmediate(r));
  }
  await new Promise((r) => setTimeout(r, 2500));

  assert.ok(nextReply >= 150, `only ${nextReply} fuzzed replies went out`);
  // The loop is alive: a plain ping still gets its answer.
  const answer = new Promise<Buffer>((resolve) => fuzzer.once("message", (d) => resolve(d)));
  nextReply = replies.length;
  await send(MessageFactory.requestPing("zz", me.id).bencodeSync());
  const pong = MessageFactory.decodeSync(await answer);
  assert.equal(pong?.t, "zz");
  assert.equal(pong?.y, "r");
  assert.deepEqual(failures, []);
});
