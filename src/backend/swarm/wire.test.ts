/*
 * Runs both ends of a peer connection in one process over a joined pair of streams. One end is a
 * dialling wire, hand-written handshake bytes or silence, and the other is `accept` or `open`.
 * Each end waits for bytes from the other, so a handshake is often started without awaiting it and
 * joined later. The cases go from routing and refusal through time-outs and error text to blocks
 * sent over the encrypted stream.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { pipe } from "../../../test/support/pipe.ts";
import { WireTimeoutError } from "./peerwire/errors.ts";
import { PIECE_HEADER, Wire } from "./peerwire/wire.ts";
import { dropped } from "./transport.ts";
import { accept, dial, open, ourselves, PEER_ID, type RouterEntry } from "./wire.ts";

const HASH = randomBytes(20);
const OTHER = randomBytes(20);
const options = { infoHash: HASH, pieceCount: 1, pieceLength: 16384, totalLength: 10 };
/**
 * `accept` in wire.ts only returns the entry with the session and never calls its accept method,
 * so an empty one will do.
 */
const entry: RouterEntry = { options: () => options, accept: async () => {} };
/**
 * Only HASH has an entry; a peer asking for OTHER gets as far as routing and is refused there.
 */
const resolve = (h: Uint8Array) => (Buffer.compare(h, HASH) === 0 ? entry : undefined);

/**
 * Lays out 1 + 19 + 8 + 20 + 20 = 68 bytes, which puts the info hash at bytes 28 to 47, where
 * `accept` cuts it out. A replacement protocol name must also have 19 characters to keep that
 * layout.
 */
function plainHandshake(hash: Uint8Array, protocol = "BitTorrent protocol"): Buffer {
  return Buffer.concat([
    Buffer.of(protocol.length),
    Buffer.from(protocol),
    Buffer.alloc(8),
    hash,
    randomBytes(20),
  ]);
}

test("dial reaches the entry of an accepting side over RC4 and both handshakes complete", async () => {
  const [a, b] = pipe();
  const out = dial(a, options);
  // Not awaited yet: the dialler needs answers from the accepting side, which starts on the next
  // line.
  const dialling = out.handshake();
  // HASH comes second, so the match has to look past the first served hash.
  const session = await accept(b, { hashes: [OTHER, HASH], resolve, timeoutMs: 5000 });
  assert.equal(session.entry, entry);
  await Promise.all([session.handshake(), dialling]);
  assert.deepEqual(out.wire.remote?.peerId, PEER_ID);
  // Both ends are this process: each sees a connection to itself.
  assert.ok(ourselves(out.wire) && ourselves(session.wire));
  assert.ok(PEER_ID.subarray(0, 8).equals(Buffer.from("-MF0001-")));
});

test("a plaintext peer is served, and routed by the hash its handshake names", async () => {
  const [a, b] = pipe();
  const hs = plainHandshake(HASH);
  await a.write(hs);
  const session = await accept(b, { hashes: [HASH], resolve, timeoutMs: 5000 });
  // The wire still reads the whole 68-byte handshake from the stream.
  const peer = new Wire(a, options, randomBytes(20), new Uint8Array(8));
  await Promise.all([session.handshake(), peer.handshake().catch(() => {})]);
  assert.deepEqual(session.wire.remote?.infoHash, HASH);
  // The peer id in the hand-made handshake is random, so it differs from PEER_ID.
  assert.ok(!ourselves(session.wire));

  const [c, d] = pipe();
  await c.write(plainHandshake(OTHER));
  await assert.rejects(accept(d, { hashes: [HASH], resolve, timeoutMs: 5000 }), {
    message: "no handler for the requested info hash",
  });
  // Another plain protocol name is refused by name as soon as its 20 opening bytes are in.
  const [g, h] = pipe();
  // These 20 bytes are the length byte and the 19-character name. The other 48 never come, so a
  // check that waited for them would run into the 5000 ms time-out; the limit of 1000 ms below
  // rules that out.
  await g.write(plainHandshake(HASH, "BitTorrent protocoX").subarray(0, 20));
  const started = Date.now();
  await assert.rejects(accept(h, { hashes: [HASH], resolve, timeoutMs: 5000 }), {
    name: "WireProtocolError",
    message: "unsupported peer protocol: BitTorrent protocoX",
  });
  assert.ok(Date.now() - started < 1000);
  const [e, f] = pipe();
  // The opening passes, then the stream ends with 10 of the remaining 48 bytes read. Without
  // timeoutMs there is no deadline, so the close alone ends the wait.
  await e.write(hs.subarray(0, 30));
  e.close();
  await assert.rejects(accept(f, { hashes: [HASH], resolve }), {
    message: "peer closed before completing the handshake",
  });
});

test("silent peers and slow plaintext peers run out of the accept time-out", async () => {
  const [, b] = pipe();
  const silent = accept(b, { hashes: [HASH], resolve, timeoutMs: 100 });
  await assert.rejects(
    silent,
    (e: Error) => e instanceof WireTimeoutError && e.message === "mse negotiation timed out",
  );

  const [c, d] = pipe();
  // The opening is valid, so the wait for the other 48 bytes is what times out, under the deadline
  // set when `accept` began and not a fresh 100 ms.
  await c.write(plainHandshake(HASH).subarray(0, 20));
  const slow = accept(d, { hashes: [HASH], resolve, timeoutMs: 100 });
  await assert.rejects(
    slow,
    (e: Error) => dropped(e) && e.message === "plaintext handshake timed out",
  );
});

test("a handshake for another info hash fails with the first bytes' hex dump, keeping its kind", async () => {
  const [a, b] = pipe();
  const inbound = open(b, options);
  await a.write(plainHandshake(OTHER));
  // With both callbacks in one `then`, the failure raised for a passing handshake is not caught by
  // the second and fails the test.
  const error = await inbound.handshake({ timeoutMs: 2000 }).then(
    () => assert.fail("handshake passed"),
    (e: Error) => e,
  );
  assert.equal(error.name, "WireProtocolError");
  const [reason, ...dump] = error.message.split("\n");
  assert.equal(reason, "peer handshake names another info hash");
  // 68 captured bytes at 16 to a row make four full rows and one of 4 bytes.
  assert.equal(dump.length, 5);
  assert.match(
    dump[0],
    /^0000 {2}13 42 69 74 54 6f 72 72 65 6e 74 20 70 72 6f 74 {2}\.BitTorrent prot$/,
  );

  const [, d] = pipe();
  const quiet = open(d, options);
  const late = await quiet.handshake({ timeoutMs: 50 }).catch((e: Error) => e);
  assert.ok(dropped(late));
  // Nothing was received, so the dump after the line break is empty. Only the message was
  // rewritten, so `dropped` still knows the error by its class.
  assert.equal((late as Error).message, "peer wire handshake timed out after 50ms\n");
});

test("blocks answered over RC4 arrive whole, and the bytes they were taken from stay as they were", async () => {
  const geometry = { infoHash: HASH, pieceCount: 2, pieceLength: 32768, totalLength: 65536 };
  const content = randomBytes(65536);
  // A separate copy to compare with later: if sending encrypted the caller's bytes in place,
  // `content` would change and `kept` would not.
  const kept = Buffer.from(content);
  const [a, b] = pipe();
  const leecher = dial(a, geometry);
  const leeching = leecher.handshake();
  const seed = await accept(b, {
    hashes: [HASH],
    resolve: () => ({ options: () => geometry, accept: async () => {} }),
    timeoutMs: 5000,
  });
  await Promise.all([seed.handshake(), leeching]);
  leecher.wire.drain();
  // Left running beside the requests, since it ends only when the seed's messages do; awaiting it
  // here would keep the requests below from being sent.
  void (async () => {
    for await (const m of seed.wire.messages()) {
      if (m.type !== "request") continue;
      const at = m.index * geometry.pieceLength + m.begin;
      // The first piece goes out from a view of the content, the second read into its frame.
      if (m.index === 0)
        await seed.wire.piece(m.index, m.begin, content.subarray(at, at + m.length));
      else {
        // The block is copied in behind PIECE_HEADER free bytes, which leave room for the message
        // header in the same buffer.
        const frame = Buffer.alloc(PIECE_HEADER + m.length);
        content.copy(frame, PIECE_HEADER, at, at + m.length);
        await seed.wire.framedPiece(m.index, m.begin, frame);
      }
    }
  })();
  // Pieces are 32768 bytes, or 2 to the 15th, so the shift gives the piece and the mask the
  // offset: 49152 becomes piece 1, offset 16384. Promise.all keeps the request order, whichever
  // block arrives first.
  const blocks = await Promise.all(
    [0, 16384, 32768, 49152].map((at) => leecher.wire.request(at >> 15, at & 32767, 16384)),
  );
  assert.deepEqual(Buffer.concat(blocks), kept);
  assert.deepEqual(content, kept);
  await Promise.all([leecher.wire.close(), seed.wire.close()]);
});
