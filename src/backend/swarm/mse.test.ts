/*
 * Checks the encrypted BitTorrent stream handshake of mse.ts by running dial against accept over
 * in-memory pipes, and by running each of them against a hand-written counterpart that can send
 * odd padding, methods, splits or hang-ups. The counterparts build every handshake message by hand
 * on top of the imported keyPair, secret and rc4, so what they pin down is the layout and order of
 * the messages. An rc4 function keeps its place in the keystream between calls, so bytes must pass
 * through keyA and keyB exactly once and in wire order. Counterparts return their advanced ciphers
 * so that a test can go on with payload.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { pipe, type PipeEnd } from "../../../test/support/pipe.ts";
import { keyPair, secret } from "./dh.ts";
import { accept, dial, hexdump, ServedHashes } from "./mse.ts";
import { rc4 } from "./rc4.ts";
import type { ByteStream } from "./stream.ts";

const sha1 = (...parts: (Uint8Array | string)[]) => {
  const h = createHash("sha1");
  for (const p of parts) h.update(p);
  return h.digest();
};
/**
 * The result has the length of a, so b must be at least as long; here both are 20-byte SHA-1
 * digests.
 */
const xor = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.map((v, i) => v ^ b[i]));
const u16 = (n: number) => Buffer.from([n >> 8, n & 255]);
const u32 = (n: number) => Buffer.from([n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255]);
const HASH = randomBytes(20);
const OTHER = randomBytes(20);

/** Reads exactly n bytes from a stream. */
async function take(end: ByteStream, n: number): Promise<Buffer> {
  const out = Buffer.alloc(n);
  let got = 0;
  while (got < n) {
    // A read may fill less than was asked for. The subarray shares memory with out, so each read
    // lands right behind the bytes already there.
    const r = await end.read(out.subarray(got));
    if (r === null) throw new Error("ended");
    got += r;
  }
  return out;
}

/** A hand-rolled initiator with the knobs a foreign client may turn. */
async function foreignDial(
  end: PipeEnd,
  opts: {
    /**
     * Defaults give an ordinary peer: it asks for HASH, offers both methods (3), and sends no
     * PadA, no initial payload and nothing behind its third message. The after bytes go out as
     * given, without passing through keyA.
     */
    hash?: Uint8Array;
    provide?: number;
    padA?: number;
    ia?: Buffer;
    after?: Buffer;
    own?: ReturnType<typeof keyPair>;
    split?: number;
  },
) {
  const hash = opts.hash ?? HASH;
  const own = opts.own ?? keyPair();
  const opening = Buffer.concat([own.publicKey, randomBytes(opts.padA ?? 0)]);
  // Split sends the opening in two writes, so that the answering side sees it in pieces.
  const split = opts.split ?? opening.length;
  await end.write(opening.subarray(0, split));
  if (split < opening.length) {
    // Yielding one turn lets the responder read the first part before the second is written;
    // otherwise both could arrive together.
    await new Promise((resolve) => setImmediate(resolve));
    await end.write(opening.subarray(split));
  }
  const yb = await take(end, 96);
  const s = secret(own, yb);
  const keyA = rc4(sha1("keyA", s, hash), 1024);
  const keyB = rc4(sha1("keyB", s, hash), 1024);
  const ia = opts.ia ?? Buffer.alloc(0);
  // The encrypted header is 8 zero bytes (the VC), 4 bytes of offered methods, a zero PadC length,
  // the initial payload's length and the payload itself: 16 bytes plus ia.
  const header = Buffer.concat([
    Buffer.alloc(8),
    u32(opts.provide ?? 3),
    u16(0),
    u16(ia.length),
    ia,
  ]);
  await end.write(
    Buffer.concat([
      sha1("req1", s),
      xor(sha1("req2", hash), sha1("req3", s)),
      keyA(header),
      opts.after ?? Buffer.alloc(0),
    ]),
  );
  // Skip PadB up to the encrypted VC.
  const vc = rc4(sha1("keyB", s, hash), 1024)(Buffer.alloc(8));
  // PadB has no announced length, so its end is found by searching for the VC as it looks
  // encrypted. Reading single bytes stops right behind the VC and leaves the rest of the answer in
  // the stream.
  let window = Buffer.alloc(0);
  while (window.indexOf(vc) < 0) window = Buffer.concat([window, await take(end, 1)]);
  // The VC was matched with a separate cipher, so it goes through keyB here to bring that
  // keystream level. The 6 further bytes are the selected method at offset 8 and the PadD length
  // at 12. That length is not acted on, so keyB stands at the payload only when PadD is empty.
  const head = Buffer.from(keyB(Buffer.concat([vc, await take(end, 6)])));
  return { select: head.readUInt32BE(8), keyA, keyB };
}

/** A hand-rolled responder. */
async function foreignAccept(
  end: PipeEnd,
  opts: { padB?: number; select?: number; noVc?: boolean },
) {
  // This responder answers without reading the third message. The returned keyA therefore still
  // stands at the start of its keystream and cannot decrypt payload until that message has been
  // passed through it.
  const ya = await take(end, 96);
  const own = keyPair();
  const s = secret(own, ya);
  const padB = randomBytes(opts.padB ?? 0);
  await end.write(Buffer.concat([own.publicKey, padB]));
  const keyA = rc4(sha1("keyA", s, HASH), 1024);
  const keyB = rc4(sha1("keyB", s, HASH), 1024);
  if (opts.noVc) {
    // Whatever padB is, 622 bytes go out in total, as many as a 96-byte key, 512 bytes of padding
    // and a 14-byte answer would take, but with random bytes where the VC should be.
    await end.write(randomBytes(622 - 96 - padB.length));
    return;
  }
  await end.write(keyB(Buffer.concat([Buffer.alloc(8), u32(opts.select ?? 2), u16(0)])));
  return { keyA, keyB };
}

test("two nodes end with RC4 and carry payload both ways", async () => {
  const [a, b] = pipe();
  const d = dial(a, HASH);
  const r = accept(b, [OTHER, HASH]);
  await d.write(Buffer.from("hello from a"));
  assert.deepEqual(await r.matched, HASH);
  const buf = Buffer.alloc(64);
  const n = await r.read(buf);
  assert.equal(buf.subarray(0, n!).toString(), "hello from a");
  await r.write(Buffer.from("and back"));
  const m = await d.read(buf);
  assert.equal(buf.subarray(0, m!).toString(), "and back");
  assert.equal(d.method, "rc4");
  assert.equal(r.method, "rc4");
  // Nothing of the payload travels in the clear.
  assert.ok(!Buffer.concat(a.sent).includes("hello from a"));
});

test("a responder's served set finds the requested hash among many and follows adds and removals", async () => {
  const many = Array.from({ length: 20_000 }, () => randomBytes(20));
  const served = new ServedHashes(many);
  served.add(HASH);
  // Nothing is written here, so the handshake has to run from dial and accept alone. The same
  // served object goes into each call, which is how the later removal takes effect. The
  // initiator's own failure is swallowed, since a refusal would otherwise surface as an unhandled
  // rejection.
  const asked = async (hash: Buffer) => {
    const [a, b] = pipe();
    const d = dial(a, hash);
    const r = accept(b, served);
    d.matched?.catch(() => {});
    return r.matched;
  };
  assert.deepEqual(await asked(HASH), HASH);
  assert.deepEqual(await asked(many[12_345]), many[12_345]);
  served.delete(HASH);
  await assert.rejects(asked(HASH), /peer requested a torrent we do not serve/);
  // Adding and removing HASH must leave the 20,000 original entries.
  assert.equal(served.list().length, many.length);
});

test("responder falls back to plaintext on the plain handshake opening, whole or in pieces", async () => {
  const handshake = Buffer.concat([
    Buffer.from([19]),
    Buffer.from("BitTorrent protocol"),
    Buffer.alloc(8),
    HASH,
  ]);
  // The protocol text ends at byte 20 (1 + 19), so cuts at 19, 20 and 21 fall just before, on and
  // just after the point where the opening is complete.
  for (const cuts of [[], [1], [1, 11, 19], [5, 20, 21]]) {
    const [a, b] = pipe();
    const r = accept(b, [HASH]);
    let from = 0;
    for (const cut of [...cuts, handshake.length]) {
      await a.write(handshake.subarray(from, cut));
      await new Promise((resolve) => setImmediate(resolve));
      from = cut;
    }
    assert.equal(await r.matched, null, `cuts ${cuts.join(",")}`);
    assert.equal(r.method, "plaintext");
    // The responder consumed these 48 bytes to recognise the opening and must hand them all back
    // to its reader, since the plain handshake still has to be parsed.
    assert.deepEqual(await take(r, handshake.length), handshake);
  }
});

test("responder picks the method from crypto_provide", async () => {
  // The offer is a bit mask: 1 is plaintext, 2 is RC4. With both set (3) RC4 wins; 0 and 4 contain
  // neither bit and fail.
  for (const [provide, outcome] of [
    [1, 1],
    [2, 2],
    [3, 2],
    [0, "mse: peer offered no supported crypto method"],
    [4, "mse: peer offered no supported crypto method"],
  ] as const) {
    const [a, b] = pipe();
    const r = accept(b, [HASH]);
    if (typeof outcome === "string") {
      // Not awaited, because a refused initiator gets no VC and its search would not finish
      // normally.
      void foreignDial(a, { provide }).catch(() => {});
      await assert.rejects(r.matched, { message: outcome });
    } else {
      const { select } = await foreignDial(a, { provide });
      assert.equal(select, outcome, `provide ${provide}`);
      assert.deepEqual(await r.matched, HASH);
    }
  }
});

test("responder delivers a foreign initial payload first and refuses unknown hashes", async () => {
  const [a, b] = pipe();
  const r = accept(b, [HASH]);
  const { keyA } = await foreignDial(a, { ia: Buffer.from("initial"), padA: 512 });
  await a.write(keyA(Buffer.from(" then more")));
  // The 7 bytes of "initial" and the 10 of " then more" make the 17 awaited below. They may come
  // in several reads, and each part is copied because buf is reused. PadA is at its limit of 512
  // here.
  const got: Buffer[] = [];
  const buf = Buffer.alloc(100);
  while (Buffer.concat(got).length < 17)
    got.push(Buffer.from(buf.subarray(0, (await r.read(buf))!)));
  assert.equal(Buffer.concat(got).toString(), "initial then more");

  const [c, e] = pipe();
  const refused = accept(e, [HASH]);
  void foreignDial(c, { hash: OTHER }).catch(() => {});
  await assert.rejects(refused.matched, {
    message: "mse: peer requested a torrent we do not serve",
  });
});

test("responder limits the padding and the search for req1", async () => {
  const [a, b] = pipe();
  const r = accept(b, [HASH]);
  // A first read of 609 bytes means more than 512 bytes of PadA.
  a.peer.push(Buffer.concat([Buffer.from([1]), randomBytes(608)]));
  await assert.rejects(r.matched, { message: "mse: peer padding exceeds 512 bytes" });

  const [c, e] = pipe();
  const r2 = accept(e, [HASH]);
  // The leading 1 keeps the random key from looking like the plain handshake, which opens with 19.
  // Waiting for the responder's key shows that it has taken the 96 bytes by themselves, so the
  // padding check on the first read does not apply. The 540 bytes that follow exceed 512 of
  // padding plus the 20 of req1, so the search must give up.
  c.peer.push(Buffer.concat([Buffer.from([1]), randomBytes(95)]));
  await take(c, 96);
  c.peer.push(randomBytes(540));
  await assert.rejects(r2.matched, { message: "mse: peer never sent the shared secret hash" });
});

test("plaintext selection with a ciphered payload attached fails", async () => {
  const [a, b] = pipe();
  const r = accept(b, [HASH]);
  void foreignDial(a, { provide: 1, after: Buffer.from("payload") }).catch(() => {});
  await assert.rejects(r.matched, {
    message: "mse: plaintext selection carried a ciphered payload",
  });
});

test("initiator finds the VC after 512 bytes of PadB and accepts the selected method", async () => {
  for (const select of [2, 1]) {
    const [a, b] = pipe();
    const d = dial(a, HASH);
    // The write cannot finish before the handshake does, so awaiting it here, before the responder
    // has started, would hang.
    const writing = d.write(Buffer.from("ping"));
    const keys = await foreignAccept(b, { padB: 512, select });
    await writing;
    assert.equal(d.method, select === 2 ? "rc4" : "plaintext");
    await b.write(select === 2 ? keys!.keyB(Buffer.from("pong")) : Buffer.from("pong"));
    const buf = Buffer.alloc(10);
    assert.equal(buf.subarray(0, (await d.read(buf))!).toString(), "pong");
  }
});

test("initiator failures: no VC, bad method, early end", async () => {
  const [a, b] = pipe();
  const d = dial(a, HASH);
  void foreignAccept(b, { noVc: true });
  await assert.rejects(d.write(Buffer.from("x")), {
    message: "mse: peer never sent the verification constant",
  });

  const [c, e] = pipe();
  const d2 = dial(c, HASH);
  // The answer must name one method; 3 sets both bits. The failure is observed through a read this
  // time, as the first case did through a write.
  void foreignAccept(e, { select: 3 });
  await assert.rejects(d2.read(Buffer.alloc(4)), {
    message: "mse: peer selected an unsupported crypto method",
  });

  const [f, g] = pipe();
  const d3 = dial(f, HASH);
  const w = d3.write(Buffer.from("x"));
  // Taking the key first makes sure the stream ends in the middle of the handshake. The pending
  // write and a read begun afterwards must both report the same error.
  await take(g, 96);
  g.close();
  await assert.rejects(w, { message: "mse: stream ended during the handshake" });
  await assert.rejects(d3.read(Buffer.alloc(1)), {
    message: "mse: stream ended during the handshake",
  });
});

test("hexdump lays out 16 bytes a line", () => {
  // The second row holds 4 bytes, so the 12 missing ones leave 36 spaces at 3 columns each. Bytes
  // 0, 1 and 0x7f are unprintable and show as dots.
  const bytes = Buffer.concat([Buffer.from("BitTorrent proto"), Buffer.from([0, 1, 0x7f, 0x41])]);
  assert.equal(
    hexdump(bytes),
    "0000  42 69 74 54 6f 72 72 65 6e 74 20 70 72 6f 74 6f  BitTorrent proto\n" +
      "0010  00 01 7f 41" +
      " ".repeat(36) +
      "  ...A",
  );
  assert.equal(hexdump(new Uint8Array(0)), "");
});

test("a foreign initiator whose public key opens with 19 still gets the encrypted handshake", async () => {
  let own = keyPair();
  // About one key in 256 opens with 19, the same byte as the plain handshake, so the responder
  // cannot decide from the first byte alone.
  while (own.publicKey[0] !== 19) own = keyPair();
  // Whole, and with the 19 arriving alone before the rest of the key.
  for (const split of [undefined, 1]) {
    const [a, b] = pipe();
    const r = accept(b, [HASH]);
    const { select, keyA } = await foreignDial(a, { own, split, padA: 40 });
    assert.equal(select, 2);
    assert.deepEqual(await r.matched, HASH);
    assert.equal(r.method, "rc4");
    await a.write(keyA(Buffer.from("payload")));
    const buf = Buffer.alloc(16);
    assert.equal(buf.subarray(0, (await r.read(buf))!).toString(), "payload");
  }
});

/**
 * A responder that picks its key so that the shared secret opens with a zero byte (or, with
 * `zero` false, does not), checks that req1 and req2 XOR req3 of message 3 are made over the
 * whole 96-byte secret, and then either answers or, as libtorrent 2.0.8 does when the secret
 * opens with a zero byte, hangs up.
 */
async function secretAccept(end: PipeEnd, hangUp: boolean, zero = true) {
  const ya = await take(end, 96);
  let own = keyPair();
  let s = secret(own, ya);
  // The peer's key is fixed, so only a new key of our own changes the secret. About one in 256
  // opens with zero; the cap ends an unlucky search and the assertion below reports it.
  for (let i = 0; (s[0] === 0) !== zero && i < 100_000; i++) {
    own = keyPair();
    s = secret(own, ya);
  }
  assert.equal(s[0] === 0, zero);
  await end.write(own.publicKey);
  const req1 = sha1("req1", s);
  let got = Buffer.alloc(0);
  // PadA and message 3 up to the masked hash come within 512 + 40 bytes.
  while ((got.indexOf(req1) < 0 || got.length < got.indexOf(req1) + 40) && got.length < 552) {
    // Single-byte reads stop exactly 40 bytes after the start of req1, so the next read begins at
    // the encrypted header.
    got = Buffer.concat([got, await take(end, 1)]);
  }
  const at = got.indexOf(req1);
  assert.ok(at >= 0, "req1 over the whole secret");
  assert.deepEqual(got.subarray(at + 20, at + 40), xor(sha1("req2", HASH), sha1("req3", s)));
  if (hangUp) {
    end.close();
    return;
  }
  const keyA = rc4(sha1("keyA", s, HASH), 1024);
  const keyB = rc4(sha1("keyB", s, HASH), 1024);
  // The 14 bytes are the VC, the offered methods and the PadC length at offset 12. The next call
  // reads PadC and the 2-byte payload length only to advance keyA. Any initial payload continues
  // the same keystream, so the caller can decrypt it like later data.
  const head = Buffer.from(keyA(await take(end, 14)));
  keyA(await take(end, head.readUInt16BE(12) + 2));
  await end.write(keyB(Buffer.concat([Buffer.alloc(8), u32(2), u16(0)])));
  return { keyA, keyB };
}

test("a secret that opens with a zero byte: used whole, and a dropped dial is made again", async () => {
  // A peer that takes such a secret completes the handshake on the first connection.
  const [a, b] = pipe();
  const d = dial(a, HASH);
  const served = secretAccept(b, false);
  await d.write(Buffer.from("hello"));
  const { keyA } = (await served)!;
  assert.equal(Buffer.from(keyA(await take(b, 5))).toString(), "hello");

  // A peer that hangs up after message 3: the dial runs once more on a new connection.
  const [c, e] = pipe();
  const [f, g] = pipe();
  let redials = 0;
  // The write below must survive the switch: it resolves only once the second handshake, on f, is
  // through, and the first connection must be closed by then.
  const d2 = dial(c, HASH, async () => {
    redials++;
    return f;
  });
  void secretAccept(e, true);
  const second = foreignAccept(g, {});
  await d2.write(Buffer.from("again"));
  assert.equal(redials, 1);
  assert.ok(c.closed);
  const keys = (await second)!;
  assert.equal(d2.method, "rc4");
  await g.write(keys.keyB(Buffer.from("back")));
  const buf = Buffer.alloc(16);
  assert.equal(buf.subarray(0, (await d2.read(buf))!).toString(), "back");

  // Without a way to redial, or when the secret was not the reason, the dial fails as it stands.
  const cases = [
    { name: "no redial", redial: false, zero: true },
    { name: "ordinary secret", redial: true, zero: false },
  ];
  // Both conditions are needed for a redial: a callback and a secret that opens with zero. Each
  // case lacks one, so the error must reach the writer and the callback must stay uncalled.
  for (const { name, redial, zero } of cases) {
    const [h, k] = pipe();
    let called = 0;
    const d3 = dial(h, HASH, redial ? async () => (called++, pipe()[0]) : undefined);
    const w = d3.write(Buffer.from("x"));
    void secretAccept(k, true, zero);
    await assert.rejects(w, { message: "mse: stream ended during the handshake" }, name);
    assert.equal(called, 0, name);
  }
});
