/*
 * Runs pairs of wires against each other over a two-ended pipe, from the handshake through block
 * requests, metadata and peer exchange. Where a test needs bytes that a wire would not send, it
 * writes them straight to the pipe end beneath the second wire, after both handshakes, so they
 * start at a message boundary. Blocks, chokes and extension messages take effect only while
 * someone reads `messages`, so a test must start `drain` or `collect` on a wire before it waits
 * for such a result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import fc from "fast-check";
import { encode } from "../../../../shoalnet/src/index.ts";
import { pipe, type PipeEnd } from "../../../../test/support/pipe.ts";
import { full } from "./bitfield.ts";
import { WireClosedError, WireProtocolError } from "./errors.ts";
import { MetadataExtension } from "./ut-metadata.ts";
import { PexExtension, type PexUpdate } from "./ut-pex.ts";
import { Wire, type Message, type WireOptions } from "./wire.ts";

/**
 * Byte 5 carries the extension bit. Both wires of a pair set it, so each handshake is followed by
 * an extended one.
 */
const RESERVED = Uint8Array.of(0, 0, 0, 0, 0, 0x10, 0, 0);
const HASH = randomBytes(20);
/**
 * Two full pieces of 32768 bytes and a last one of 4464, which lets tests reach past a short final
 * piece.
 */
const GEOMETRY: WireOptions = {
  infoHash: HASH,
  pieceCount: 3,
  pieceLength: 32768,
  totalLength: 70000,
};

/**
 * Returns both wires and then the pipe end beneath each, in the same order.
 */
function pair(options: WireOptions = GEOMETRY): [Wire, Wire, PipeEnd, PipeEnd] {
  const [a, b] = pipe();
  return [
    new Wire(a, options, randomBytes(20), RESERVED),
    new Wire(b, options, randomBytes(20), RESERVED),
    a,
    b,
  ];
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/**
 * Builds a raw frame whose length prefix counts the id and the parts but not itself: a have
 * message is a prefix of 5 and nine bytes in all.
 */
function message(id: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.of(id), ...parts]);
  return Buffer.concat([u32(body.length), body]);
}

/**
 * Reads a wire to its end and returns the messages seen before any failure together with the
 * error, so a test can check both. `error` stays unset when the stream ends between messages.
 */
async function collect(wire: Wire): Promise<{ messages: Message[]; error?: Error }> {
  const messages: Message[] = [];
  try {
    for await (const m of wire.messages()) messages.push(m);
    return { messages };
  } catch (error) {
    return { messages, error: error as Error };
  }
}

test("handshake, extended handshake and block requests between two wires", async () => {
  const [a, b] = pipe();
  const wa = new Wire(a, GEOMETRY, randomBytes(20), RESERVED);
  const wb = new Wire(b, GEOMETRY, randomBytes(20), RESERVED);
  wb.use(new MetadataExtension(HASH, randomBytes(100)));
  // The two must run together, since each handshake completes only after reading the other's.
  await Promise.all([wa.handshake(), wb.handshake()]);
  assert.deepEqual(wa.remote?.peerId, wb.peerId);
  assert.ok(wa.extended);

  // The seeding side answers requests from the message loop.
  const serving = (async () => {
    for await (const m of wb.messages()) {
      if (m.type === "request")
        await wb.piece(m.index, m.begin, Buffer.alloc(m.length, m.index + 1));
    }
  })();
  // Without this loop neither the extended handshake nor the requested block would ever be
  // processed on this side.
  wa.drain();
  await wa.awaitExtendedHandshake();
  // The id is 1 because it is the first extension registered on the other wire.
  assert.equal(wa.peerExtensions.get("ut_metadata"), 1);
  assert.equal(wa.peerHandshake?.get("reqq"), 250);
  assert.equal(wa.peerHandshake?.get("metadata_size"), 100);
  assert.equal(wa.peerHandshake?.has("v"), false);

  const block = await wa.request(2, 0, 4464); // the last piece holds 70000 - 65536 bytes
  // The serving loop fills a block with its piece index plus one, hence 3 for piece 2.
  assert.deepEqual(block, Buffer.alloc(4464, 3));
  await wa.close();
  await serving;
});

test("handshake failures: another info hash, early end, deadline", async () => {
  const [wa, wb] = pair();
  // Takes over the pipe end of `wb`, which never starts its own handshake, to answer with a
  // different info hash.
  const other = new Wire(wb.stream, { infoHash: randomBytes(20) }, randomBytes(20), RESERVED);
  const results = await Promise.allSettled([wa.handshake(), other.handshake()]);
  assert.match(String((results[0] as PromiseRejectedResult).reason.message), /another info hash/);

  const [wc, , , d] = pair();
  const early = wc.handshake();
  // Gives the handshake a turn to get under way before the far end closes.
  await new Promise((resolve) => setImmediate(resolve));
  d.close();
  await assert.rejects(early, WireClosedError);

  // Nothing answers on the far end, so only the deadline can end this handshake.
  const [we] = pair();
  await assert.rejects(we.handshake({ timeoutMs: 50 }), {
    message: "peer wire handshake timed out after 50ms",
  });
});

test("a choke fails pending requests and a close fails the rest", async () => {
  const [wa, wb] = pair();
  await Promise.all([wa.handshake(), wb.handshake()]);
  wa.drain();
  const r1 = wa.request(0, 0, 16384);
  await wb.choke();
  await assert.rejects(r1, { message: "peer choked the request" });
  // The wire still sends requests after a choke. Nobody reads `wb`, so this one stays pending
  // until the close rejects it.
  const r2 = wa.request(0, 16384, 16384);
  await wa.close();
  await assert.rejects(r2, WireClosedError);
});

test("blocks cut into reads at any point arrive whole; an end inside a block fails the wire", async () => {
  // Both piece messages exceed the reader's 4096-byte threshold, so cuts exercise its direct path
  // as well as the buffered one that serves prefixes and short messages.
  const blocks = [randomBytes(16384), randomBytes(5000)];
  const frames = Buffer.concat([
    message(4, u32(1)),
    message(7, u32(0), u32(0), blocks[0]),
    u32(0),
    message(7, u32(1), u32(0), blocks[1]),
  ]);
  await fc.assert(
    fc.asyncProperty(
      fc.uniqueArray(fc.integer({ min: 1, max: frames.length - 1 }), { maxLength: 16 }),
      async (cuts) => {
        const [wa, wb, , b] = pair();
        await Promise.all([wa.handshake(), wb.handshake()]);
        // Registered before any frame is written, because a piece without a matching request is
        // dropped. The block length is part of the match.
        const requests = [wa.request(0, 0, 16384), wa.request(1, 0, 5000)];
        wa.drain();
        // Cuts are unique and lie strictly inside the frames, so no slice is empty: cuts at 9 and
        // 20 give 0 to 9, 9 to 20 and 20 to the end.
        const ends = [0, ...cuts.sort((x, y) => x - y), frames.length];
        for (let i = 1; i < ends.length; i++) await b.write(frames.subarray(ends[i - 1], ends[i]));
        assert.deepEqual(await Promise.all(requests), blocks);
        await wa.close();
      },
    ),
    { numRuns: 40 },
  );

  const [wa, wb, , b] = pair();
  await Promise.all([wa.handshake(), wb.handshake()]);
  const request = wa.request(0, 0, 16384);
  const reading = collect(wa);
  // Nine bytes of have message, the 13-byte piece header and 8000 of the 16384 block bytes: the
  // stream then ends with the announced body incomplete.
  await b.write(frames.subarray(0, 9 + 13 + 8000));
  b.close();
  await assert.rejects(request, WireClosedError);
  assert.match((await reading).error!.message, /inside a message/);
});

test("malformed and out-of-bounds peer messages end the connection with a protocol error", async () => {
  // Each case holds a label, the raw bytes and the expected error. Piece indexes run from 0 to 2,
  // piece 2 has only 4464 bytes, and three pieces need a bitfield of a single byte.
  const cases: [string, Buffer, RegExp][] = [
    ["oversized length prefix", u32(2 * 1024 * 1024 + 1), /above the 2 MiB limit/],
    [
      "request beyond the last piece",
      message(6, u32(3), u32(0), u32(16384)),
      /outside the torrent/,
    ],
    [
      "request past the short last piece",
      message(6, u32(2), u32(0), u32(16384)),
      /outside its piece/,
    ],
    ["request of 16385 bytes", message(6, u32(0), u32(0), u32(16385)), /bad length/],
    ["have of a piece outside", message(4, u32(9)), /outside the torrent/],
    ["bitfield of the wrong length", message(5, Buffer.alloc(3)), /malformed bitfield/],
    ["short piece message", message(7, Buffer.alloc(5)), /malformed piece/],
    [
      "extended handshake that is no bencode",
      message(20, Buffer.of(0), Buffer.from("d1:m")),
      /malformed extended/,
    ],
    [
      "extension payload above 256 KiB",
      message(20, Buffer.of(1), Buffer.alloc(256 * 1024 + 1)),
      /256 KiB/,
    ],
  ];
  for (const [name, bytes, expected] of cases) {
    // A fresh pair per case, since a protocol error closes the wire that read it.
    const [wa, wb, , b] = pair();
    await Promise.all([wa.handshake(), wb.handshake()]);
    await b.write(bytes);
    const { error } = await collect(wa);
    assert.ok(error instanceof WireProtocolError, name);
    assert.match(error.message, expected, name);
  }
});

test("more than 250 unanswered requests is a protocol error", async () => {
  // One block per piece and 1000 pieces keep the 251 requests distinct and in bounds. Repeats of
  // one request would share a key and count once.
  const [wa, wb, , b] = pair({
    infoHash: HASH,
    pieceCount: 1000,
    pieceLength: 16384,
    totalLength: 16384000,
  });
  await Promise.all([wa.handshake(), wb.handshake()]);
  const flood = [];
  for (let i = 0; i < 251; i++) flood.push(message(6, u32(i), u32(0), u32(16384)));
  await b.write(Buffer.concat(flood));
  const { messages, error } = await collect(wa);
  // The wire checks a request before yielding it, so the 251st throws and never appears among the
  // messages.
  assert.equal(messages.filter((m) => m.type === "request").length, 250);
  assert.match(error!.message, /more than 250 requests/);
});

test("metadata is fetched in 16 KiB pieces and checked against the info hash", async () => {
  // The 40000 bytes of hashes make the dictionary span three metadata pieces, the last one short.
  const info = encode({ length: 5, name: "x", "piece length": 16384, pieces: randomBytes(40000) });
  const hash = createHash("sha1").update(info).digest();
  // The second case changes only the last byte and keeps the length, so the piece sizes pass and
  // the hash check must catch it. The third still offers the extension but has no size to
  // advertise.
  for (const [served, expected] of [
    [info, null],
    [
      Buffer.concat([info.subarray(0, -1), Buffer.from("X")]),
      "received metadata does not match info hash",
    ],
    [undefined, "remote peer did not advertise metadata_size"],
  ] as const) {
    const [wa, wb] = pair({ infoHash: hash });
    const fetcher = wa.use(new MetadataExtension(hash));
    wb.use(new MetadataExtension(hash, served));
    await Promise.all([wa.handshake(), wb.handshake()]);
    wa.drain();
    wb.drain();
    if (expected) await assert.rejects(fetcher.fetch(), { message: expected });
    else assert.deepEqual(await fetcher.fetch(), info);
    await wa.close();
  }

  // The other wire registers no extension here, so its extended handshake names none.
  const [wc, wd] = pair({ infoHash: hash });
  const lone = wc.use(new MetadataExtension(hash));
  await Promise.all([wc.handshake(), wd.handshake()]);
  wc.drain();
  wd.drain();
  await assert.rejects(lone.fetch(), { message: "remote peer did not advertise ut_metadata" });
  await wc.close();
});

test("peer exchange carries both families and refuses broken lists", async () => {
  const updates: PexUpdate[] = [];
  const [wa, wb, , b] = pair();
  wa.use(new PexExtension((u) => updates.push(u)));
  const sender = wb.use(new PexExtension(() => {}));
  await Promise.all([wa.handshake(), wb.handshake()]);
  const reading = collect(wa);
  wb.drain();
  // The sender learns the id to use for peer exchange from this handshake; an offer before it
  // would fail.
  await wb.awaitExtendedHandshake();
  await sender.offer({
    added: [{ address: Uint8Array.of(10, 0, 0, 1), port: 6881 }],
    added6: [{ address: Buffer.alloc(16, 1), port: 7000 }],
  });
  // Even an empty update falls under the interval, and it is refused before anything is written.
  await assert.rejects(sender.offer({ added: [], added6: [] }), /a minute apart/);
  // A port of 0 breaks the protocol.
  await b.write(message(20, Buffer.of(1), encode({ added: Buffer.from([1, 2, 3, 4, 0, 0]) })));
  const { error } = await reading;
  // The valid update was delivered, while the message with port 0 failed before reaching the
  // callback.
  assert.equal(updates.length, 1);
  assert.deepEqual(updates[0].added[0], { address: Buffer.from([10, 0, 0, 1]), port: 6881 });
  assert.equal(updates[0].added6[0].port, 7000);
  assert.match(error!.message, /port 0/);

  // Seven bytes are no multiple of six, two flags do not fit one entry, and 101 entries filled
  // with ones have the valid port 257, so only their count is refused.
  for (const [payload, expected] of [
    [{ added: Buffer.alloc(7) }, /truncated/],
    [{ added: Buffer.from([1, 2, 3, 4, 0, 1]), "added.f": Buffer.alloc(2) }, /flags/],
    [{ added: Buffer.alloc(101 * 6, 1) }, /more than 100/],
  ] as const) {
    const ext = new PexExtension(() => {});
    assert.throws(() => ext.onMessage(encode(payload)), expected);
  }
});

test("random bytes after a handshake never crash the process and stay bounded", async () => {
  // Framed noise gets message id 20 and an extension id from 0 to 2, which selects the extended
  // handshake, metadata or peer exchange. Empty noise makes the remainder NaN, which a buffer
  // stores as 0.
  await fc.assert(
    fc.asyncProperty(fc.uint8Array({ maxLength: 600 }), fc.boolean(), async (noise, framed) => {
      const [wa, wb, , b] = pair();
      wa.use(new MetadataExtension(HASH));
      wa.use(new PexExtension(() => {}));
      await Promise.all([wa.handshake(), wb.handshake()]);
      // Framed noise reaches the message parsers and the extensions; raw noise the framing.
      const bytes = framed
        ? Buffer.concat([u32(noise.length + 2), Buffer.of(20, noise[0] % 3), noise])
        : noise;
      await b.write(bytes);
      // Ends the stream so that `collect` returns even when the noise leaves a message incomplete.
      b.close();
      const { error } = await collect(wa);
      if (error)
        assert.ok(
          error instanceof WireProtocolError || error instanceof WireClosedError,
          String(error),
        );
    }),
    { numRuns: 300 },
  );
  const before = process.memoryUsage().heapUsed;
  // A peer announcing 2 GiB messages gets refused before any buffer of that size exists.
  for (let i = 0; i < 50; i++) {
    const [wa, wb, , b] = pair();
    await Promise.all([wa.handshake(), wb.handshake()]);
    // Only the prefix is written, so the error must come from the announced length and not from a
    // body.
    await b.write(u32(0x7fffffff));
    const { error } = await collect(wa);
    assert.ok(error instanceof WireProtocolError);
  }
  assert.ok(process.memoryUsage().heapUsed - before < 64 * 1024 * 1024);
});

test("bitfields of all pieces keep their spare bits clear", () => {
  assert.deepEqual(full(0), new Uint8Array(0));
  // Ten pieces fill the first byte and the two high bits of the second, leaving six spare bits at
  // zero.
  assert.deepEqual(full(10), Uint8Array.of(255, 0b11000000));
});
