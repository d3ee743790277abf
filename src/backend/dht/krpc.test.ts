/*
 * Runs `KrpcChannel` against real UDP sockets on loopback, and the datagram parser on bytes built
 * by hand. An IPv4 and an IPv6 responder record the queries they receive and answer through
 * `current`, which a test sets before it sends a query. The first suite shares one channel with a
 * short time-out, so a reply the channel drops shows up as a time-out error.
 */
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import dgram from "node:dgram";
import { after, before, describe, it } from "node:test";
import { decode, encode } from "../../../shoalnet/src/index.ts";
import { KrpcChannel, parse } from "./krpc.ts";

// A loopback responder whose answer to each query the test chooses.
type Answer = (query: Map<string, unknown>, tid: Buffer) => Buffer | undefined;

/**
 * `answer` gives the current `Answer` at each datagram, so a test can replace `current` after the
 * responders were made. An answer of undefined sends nothing and leaves the query waiting.
 */
function responder(host: string, answer: () => Answer) {
  const socket = dgram.createSocket(host.includes(":") ? "udp6" : "udp4");
  const seen: Map<string, unknown>[] = [];
  socket.on("message", (data, rinfo) => {
    const query = decode(data) as Map<string, unknown>;
    seen.push(query);
    const reply = answer()(query, query.get("t") as Buffer);
    if (reply) socket.send(reply, rinfo.port, rinfo.address);
  });
  // Port 0 lets the system pick a free port. `ready` resolves with it once the socket is bound, so
  // it must be awaited before a query can be addressed.
  return {
    socket,
    seen,
    ready: new Promise<number>((resolve) =>
      socket.bind(0, host, () => resolve(socket.address().port)),
    ),
  };
}

const id = Buffer.alloc(20, 7);

describe("krpc channel", () => {
  let current: Answer = () => undefined;
  const v4 = responder("127.0.0.1", () => current);
  const v6 = responder("::1", () => current);
  const other = dgram.createSocket("udp4");
  let port4 = 0;
  let port6 = 0;
  let channel: KrpcChannel;

  before(async () => {
    port4 = await v4.ready;
    port6 = await v6.ready;
    await new Promise<void>((resolve) => other.bind(0, "127.0.0.1", () => resolve()));
    channel = await KrpcChannel.open({ timeout: 300 });
  });
  after(() => {
    channel.close();
    v4.socket.close();
    v6.socket.close();
    other.close();
  });

  it("sends the query and gives the matching reply, over IPv4 and IPv6", async () => {
    current = (_q, t) => encode({ t, y: "r", r: { id } });
    for (const [addr, port] of [
      ["127.0.0.1", port4],
      ["::1", port6],
    ] as const) {
      const reply = await channel.query({ addr, port, id }, "get", { id });
      assert.deepEqual(reply.get("r"), new Map([["id", id]]));
    }
    const sent = v4.seen.at(-1) as Map<string, unknown>;
    assert.equal((sent.get("q") as Buffer).toString(), "get");
    assert.equal((sent.get("y") as Buffer).toString(), "q");
    const t = sent.get("t") as Buffer;
    // The id is two characters with codes 0 to 255, sent as UTF-8. Codes below 128 take one byte
    // and the others two: 0x41 with 0xE9 makes 3 bytes.
    assert.ok(t.length >= 2 && t.length <= 4);
    // The read-only flag stands at the top level of the query, not among its arguments.
    assert.equal(sent.get("ro"), 1);
    assert.equal((sent.get("a") as Map<string, unknown>).has("ro"), false);
  });

  it("fails on an error reply with its code and message", async () => {
    current = (_q, t) => encode({ t, y: "e", e: [302, "sequence number less than current"] });
    await assert.rejects(
      channel.query({ addr: "127.0.0.1", port: port4, id }, "put", {}),
      /^Error: 302 sequence number less than current$/,
    );
  });

  it("ignores replies from another source, with another id, or malformed", async () => {
    const cases: [string, Answer][] = [
      [
        "another source",
        (_q, t) => {
          // The id and content are right, but the datagram leaves from the port of `other`, which
          // differs from the port the waiter was registered with.
          other.send(encode({ t, y: "r", r: { id } }), channel.port, "127.0.0.1");
          return undefined;
        },
      ],
      ["another id", () => encode({ t: "zz", y: "r", r: { id } })],
      // keys out of order: "y" before "t"
      [
        "unsorted keys",
        (_q, t) => Buffer.concat([Buffer.from("d1:y1:r1:t"), tl(t), Buffer.from("e")]),
      ],
      ["not bencode", () => Buffer.from("hello")],
    ];
    for (const [name, answer] of cases) {
      // A dropped datagram leaves its waiter in place, so each case ends through the 300 ms timer
      // and its message.
      current = answer;
      await assert.rejects(
        channel.query({ addr: "127.0.0.1", port: port4, id }, "get", {}),
        /node did not answer/,
        name,
      );
    }
  });

  it("fails the waiting queries when closed", async () => {
    current = () => undefined;
    const mine = await KrpcChannel.open({ timeout: 5000 });
    // `query` runs without a pause up to the registering of its waiter, so `close` on the next
    // line already finds it. The 5000 ms time-out keeps the timer from ending the query first.
    const pending = mine.query({ addr: "127.0.0.1", port: port4, id }, "get", {});
    mine.close();
    await assert.rejects(pending, /closed/);
  });
});

/**
 * Bencodes a byte string: its length, a colon, then the raw bytes. Joining buffers keeps id bytes
 * above 127 unchanged.
 */
function tl(t: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${t.length}:`), t]);
}

describe("krpc datagram reading", () => {
  it("limits nesting and wants a dictionary", () => {
    // Puts `n` lists inside the message and its "r" dictionary; `nested(1)` is "d1:rd1:vleee".
    // With 16 lists the datagram is read, with 17 `decode` throws and `parse` gives undefined.
    const nested = (n: number) => Buffer.from(`d1:rd1:v${"l".repeat(n)}${"e".repeat(n)}ee`);
    assert.ok(parse(nested(16)));
    assert.equal(parse(nested(17)), undefined);
    // Well-formed bencode, refused only because its top value is a list.
    assert.equal(parse(Buffer.from("li1ee")), undefined);
  });
});
