/*
 * Exercises the torrent registry from both sides: .torrent files generated from content on disk,
 * and hand-built bencode given to add, addInfo and restore. Results are checked against
 * independent SHA-1 digests and decoded dictionaries. The registry and CONFIG are shared by the
 * whole process, so records persist from test to test, and a test that calls generate depends on
 * the tracker list left in CONFIG.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decode, encode, type BencodeDict } from "../../../shoalnet/src/index.ts";
import { CONFIG } from "../../config/config.ts";
import { setData } from "../../core/env.ts";
import { torrent as torrentPath } from "../library/media.ts";
import { full } from "./peerwire/bitfield.ts";
import { add, addInfo, count, generate, get, restore, size, verify } from "./torrents.ts";

const dir = await mkdtemp(join(tmpdir(), `marrowfin-torrents-${process.pid}-`));
setData(dir);
after(() => rm(dir, { recursive: true, force: true }));

/**
 * With no overrides this is valid: 5 bytes in pieces of 16384 make one piece, which needs one
 * 20-byte hash. Each override can then break a single rule.
 */
const info = (fields: Record<string, unknown>) =>
  encode({
    length: 5,
    name: "a",
    "piece length": 16384,
    pieces: Buffer.alloc(20),
    ...fields,
  } as never);

test("generate writes a 16 MiB single-file torrent whose pieces verify", async () => {
  CONFIG.trackers = [];
  const file = join(dir, "big.bin");
  // Truncating upwards extends the empty file with zeros. One byte past 16 MiB gives ceil(16777217
  // / 16777216) = 2 pieces, the last holding a single zero byte.
  await truncate(await writeFile(file, "").then(() => file), 16 * 1024 * 1024 + 1);
  const s = await generate(file);
  assert.equal(s.pieceCount, 2);
  const r = get(s.hex)!;
  assert.equal(r.pieceLength, 16777216);
  assert.equal(size(r, 1), 1);
  assert.ok(verify(r, 1, Buffer.alloc(1)));
  // Index 2 is past the last piece, so verify answers false from the range check without comparing
  // a digest.
  assert.ok(!verify(r, 2, Buffer.alloc(1)));
  assert.equal(count(r, full(2)), 16 * 1024 * 1024 + 1);
  const t = decode(await readFile(`${file}.torrent`)) as BencodeDict;
  assert.deepEqual(
    [...(t.get("info") as BencodeDict).keys()],
    ["length", "name", "piece length", "pieces"],
  );
  assert.ok(!t.has("announce") && !t.has("announce-list"));

  const empty = join(dir, "empty.bin");
  await writeFile(empty, "");
  // Length 0 gives zero pieces and an empty hash string, which store accepts because 0 * 20
  // matches.
  const e = get((await generate(empty)).hex)!;
  assert.equal(e.pieceCount, 0);
  assert.equal(e.pieces.length, 0);
  assert.equal(count(e, new Uint8Array(0)), 0);
});

test("trackers go into announce and a sorted announce-list, never into the info hash", async () => {
  const file = join(dir, "clip.mp4");
  await writeFile(file, "some content");
  const hashes = new Set<string>();
  // Each row holds the configured trackers, the expected announce and the expected announce-list.
  // In the last row the repeated URL is dropped and the sorted list's first entry becomes
  // announce; a lone tracker gets no list.
  for (const [trackers, announce, list] of [
    [[], undefined, undefined],
    [["udp://b.example:1/announce"], "udp://b.example:1/announce", undefined],
    [
      ["udp://b.example:1/announce", "http://a.example/announce", "udp://b.example:1/announce"],
      "http://a.example/announce",
      ["http://a.example/announce", "udp://b.example:1/announce"],
    ],
  ] as const) {
    CONFIG.trackers = [...trackers];
    const s = await generate(file);
    hashes.add(s.hex);
    const t = decode(await readFile(`${file}.torrent`)) as BencodeDict;
    assert.equal((t.get("announce") as Buffer | undefined)?.toString(), announce);
    const tiers = t.get("announce-list") as Buffer[][] | undefined;
    assert.deepEqual(
      tiers?.map((tier) => tier.map(String)),
      list?.map((u) => [u]),
    );
    assert.deepEqual(get(s.hex)!.trackers, list ?? (announce ? [announce] : []));
  }
  // Three tracker settings gave one hash, since only the info dictionary is hashed and trackers
  // sit outside it.
  assert.equal(hashes.size, 1);
  CONFIG.trackers = [];
});

test("stamped names change the info hash and never carry path separators", async () => {
  const file = join(dir, "video.mp4");
  await writeFile(file, "payload bytes");
  const plain = await generate(file);
  // Given a name, generate rewrites the name inside the info dictionary and encodes the file
  // again, so the same content gets a second identity.
  const stamped = await generate(file, "My clip.mp4");
  assert.notEqual(plain.hex, stamped.hex);
  assert.equal(stamped.name, "My clip.mp4");
  const odd = await generate(file, "a/b\\c.mp4");
  assert.equal(odd.name, "a_b_c.mp4");
  // The three calls write to the same path, so the file now holds the last one's torrent and must
  // hash to its hex.
  const t = decode(await readFile(`${file}.torrent`)) as BencodeDict;
  const hash = createHash("sha1")
    .update(encode(t.get("info") as BencodeDict))
    .digest("hex");
  assert.equal(hash, odd.hex);
});

test("registering refuses broken geometry, multi-file and unsorted dictionaries", () => {
  const cases: [string, Buffer, RegExp][] = [
    ["piece length 0", info({ "piece length": 0 }), /piece length/],
    ["negative piece length", info({ "piece length": -16384 }), /piece length/],
    ["negative length", info({ length: -1 }), /length must be/],
    ["pieces of the wrong count", info({ length: 16385 }), /pieces do not match/],
    ["pieces not a multiple of 20", info({ pieces: Buffer.alloc(21) }), /pieces do not match/],
    ["missing pieces", encode({ length: 5, name: "a", "piece length": 16384 }), /no pieces/],
    ["multi-file", info({ files: [] }), /multi-file torrents are not supported yet/],
    [
      "unsorted keys",
      Buffer.from("d4:name1:a6:lengthi5e12:piece lengthi16384e6:pieces20:aaaaaaaaaaaaaaaaaaaae"),
      /out of order/,
    ],
  ];
  for (const [name, bytes, expected] of cases) {
    assert.throws(() => addInfo(bytes), expected, name);
    // The same dictionary is wrapped as a whole .torrent, so add and addInfo must refuse it with
    // the same error.
    const whole = Buffer.concat([Buffer.from("d4:info"), bytes, Buffer.from("e")]);
    assert.throws(() => add(whole), expected, name);
  }
  assert.throws(() => add(encode({ announce: "x" })), /no info dictionary/);
  const one = info({});
  const wrapped = (head: string, tail = "e") =>
    Buffer.concat([Buffer.from(head), one, Buffer.from(tail)]);
  // The second info key equals the first, and keys must strictly increase. In the next check the
  // first e closes the dictionary, leaving one byte over.
  assert.throws(() => add(wrapped("d4:info", "4:infoi1ee")), /repeated or out of order/);
  assert.throws(() => add(wrapped("d4:info", "ee")), /bytes after/);
});

test("a hybrid torrent is read through its v1 part; its piece layers are keyed by raw bytes", () => {
  // As a dictionary key this would not survive decoding to text; add only walks over that member's
  // shape and never decodes it.
  const layer = Buffer.from("ff".repeat(32), "hex"); // not UTF-8
  const v1 = info({ "meta version": 2, "file tree": { a: { "": { length: 5 } } } });
  const whole = Buffer.concat([
    Buffer.from("d8:announce9:http://t/4:info"),
    v1,
    Buffer.from("12:piece layersd32:"),
    layer,
    Buffer.from("32:"),
    layer,
    Buffer.from("ee"),
  ]);
  const record = add(whole, "/x/a");
  // The hash covers the info dictionary's bytes exactly as they came, including the keys this node
  // does not use.
  assert.equal(record.hex, createHash("sha1").update(v1).digest("hex"));
  assert.deepEqual([record.pieceCount, record.trackers], [1, ["http://t/"]]);
  assert.ok(record.metadata.equals(v1));
});

test("add_info rebuilds a .torrent around the info dictionary; restore replaces the record", async () => {
  const meta = info({});
  const r = addInfo(meta, undefined, ["http://one/", "udp://two:1"]);
  assert.equal(r.file, undefined);
  const t = decode(r.bytes) as BencodeDict;
  // No announce is written: each tracker becomes a tier of its own in announce-list, which sorts
  // before info.
  assert.deepEqual([...t.keys()], ["announce-list", "info"]);
  assert.deepEqual(
    (t.get("announce-list") as Buffer[][]).map((tier) => tier.map(String)),
    [["http://one/"], ["udp://two:1"]],
  );
  assert.deepEqual(encode(t.get("info") as BencodeDict), meta);
  assert.equal(r.hex, createHash("sha1").update(meta).digest("hex"));

  await mkdir(join(dir, "media", r.hex), { recursive: true });
  // This stored copy has the same info dictionary but no trackers, so restoring it replaces the
  // record under the same key and empties its tracker list.
  await writeFile(torrentPath(r.hex), encode({ info: decode(meta) as BencodeDict }));
  await restore({ hash: r.hex.toUpperCase(), file: "/payload" });
  assert.equal(get(r.hex)!.file, "/payload");
  assert.deepEqual(get(r.hex)!.trackers, []);
  await assert.rejects(restore({ hash: "../../etc", file: "/x" }), /40 hex digits/);
});

test("records packed side by side each keep their own bytes, whatever the caller does with its buffer", () => {
  // Many small torrents and one above the packing size; each input buffer is scribbled over
  // once registered, as a reused read buffer would be.
  const wholes = [1, 2, 3, 40_000].map((pieces, i) => {
    // The first three torrents are far below 2048 bytes and are packed into slabs; 40000 pieces
    // bring 800000 bytes of hashes, so the last gets a buffer of its own. The fill value i + 1
    // tells their pieces apart.
    const meta = info({
      length: pieces * 16384,
      name: `clip ${i}`,
      pieces: Buffer.alloc(pieces * 20, i + 1),
    });
    return { meta, whole: Buffer.concat([Buffer.from("d4:info"), meta, Buffer.from("e")]) };
  });
  const records = wholes.map(({ whole }) => {
    const copy = Buffer.from(whole);
    const record = add(copy, "/x");
    copy.fill(0);
    return record;
  });
  // Checked only after every torrent is registered, so a later one written over an earlier one's
  // bytes would show.
  records.forEach((record, i) => {
    const { meta, whole } = wholes[i];
    const hash = createHash("sha1").update(meta).digest();
    assert.ok(record.infoHash.equals(hash), `hash ${i}`);
    assert.equal(record.hex, hash.toString("hex"));
    assert.ok(record.metadata.equals(meta), `metadata ${i}`);
    assert.ok(record.bytes.equals(whole), `bytes ${i}`);
    // The pieces are found by their offset within the .torrent, which store derives by subtracting
    // the input's own byteOffset, as a small Buffer may start anywhere in Node's pool.
    assert.ok(record.pieces.equals(Buffer.alloc(record.pieceCount * 20, i + 1)), `pieces ${i}`);
    assert.equal(record.name, `clip ${i}`);
  });
});
