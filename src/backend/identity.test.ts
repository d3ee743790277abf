/*
 * Checks how the node's key pair is stored and recovered by running the identity module in child
 * processes that pass state on through a data directory. Each run starts with no pair in memory,
 * so the pair it reveals must come from the file, the table or fresh generation. Between runs a
 * test removes or damages the stored copies, then compares the child's JSON output with them. The
 * Ed25519 helpers are called directly in this process.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { generate, sign, verify } from "./ed25519.ts";
import { runModule } from "../../test/support/script.ts";

const root = mkdtempSync(join(tmpdir(), `mf-identity-${process.pid}-`));
after(() => rmSync(root, { recursive: true, force: true }));
let serial = 0;
/**
 * Only names a directory and creates nothing, so a test that writes a file before any child has
 * run must make the directory itself.
 */
const fresh = () => join(root, `data-${serial++}`);

/** Runs `body` in a child process whose data directory is `dir`, with the identity module loaded. */
function run(dir: string, body: string) {
  // The data directory is set before the identity module is imported, so nothing loaded by that
  // import runs against another one. JSON.stringify makes the path a properly quoted literal.
  const script = `
    const env = await import("./src/core/env.ts");
    env.setData(${JSON.stringify(dir)});
    const identity = await import("./src/backend/identity.ts");
    const out = (value) => console.log(JSON.stringify(value));
    ${body}`;
  const child = runModule(script);
  return { status: child.status, out: child.stdout.trim(), err: child.stderr };
}

function started(dir: string): string {
  const child = run(dir, "await identity.init(); out(identity.reveal());");
  assert.equal(child.status, 0, child.err);
  return child.out;
}

/**
 * Selects without a WHERE clause, so comparing the result with a list of one pair also proves that
 * there is no second row.
 */
const row = (dir: string) => {
  const db = new Database(join(dir, "marrowfin.db"), { readonly: true });
  try {
    return db
      .prepare("SELECT public_key AS publicKey, private_key AS privateKey FROM identity")
      .all();
  } finally {
    db.close();
  }
};

test("ed25519: signatures verify, a changed bit fails, a malformed key raises", async () => {
  const pair = await generate();
  assert.equal(pair.publicKey.length, 32);
  assert.equal(pair.privateKey.length, 48);
  const message = new TextEncoder().encode("some message");
  const signature = await sign(pair.privateKey, message);
  assert.equal(signature.length, 64);
  assert.equal(await verify(pair.publicKey, signature, message), true);
  const changed = message.slice();
  changed[3] ^= 0x01;
  assert.equal(await verify(pair.publicKey, signature, changed), false);
  // A wrong length must reject, not resolve to false: the identity module's probe reports a
  // rejection as a badly formed key and a false as two halves that do not match. The string only
  // labels a failure.
  for (const length of [0, 31, 33]) {
    await assert.rejects(verify(new Uint8Array(length), signature, message), String(length));
  }
  await assert.rejects(sign(new Uint8Array(10), message));
});

test("the identity is made once, kept in the file and the table, and restored from either", () => {
  const dir = fresh();
  const first = JSON.parse(started(dir));
  assert.match(first.publicKey, /^[0-9a-f]{64}$/);
  assert.match(first.privateKey, /^[0-9a-f]{96}$/);
  const file = join(dir, "identity.json");
  assert.equal(readFileSync(file, "utf8"), JSON.stringify(first, null, 2) + "\n");
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(row(dir), [first]);

  assert.deepEqual(JSON.parse(started(dir)), first);
  // With the file gone, init() falls through to the table row and store() writes the file again
  // from it.
  unlinkSync(file);
  assert.deepEqual(JSON.parse(started(dir)), first);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), first);

  // A damaged file with the row still there: the row wins and the file is rewritten.
  writeFileSync(file, "{ not json");
  assert.deepEqual(JSON.parse(started(dir)), first);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), first);
});

test("a damaged file without a row is set aside before a new identity replaces it", () => {
  const dir = fresh();
  // Leaves a database that has no identity row, the one state in which init() moves an unreadable
  // file aside instead of restoring over it.
  run(dir, "const { open } = await import('./src/backend/store.ts'); open();");
  writeFileSync(join(dir, "identity.json"), "{ half a key");
  const child = run(dir, "await identity.init(); out(identity.publicHex());");
  assert.equal(child.status, 0, child.err);
  assert.equal(readFileSync(join(dir, "identity.json.corrupt"), "utf8"), "{ half a key");
  assert.match(child.err, /identity\.json\.corrupt/);
  assert.equal(
    JSON.parse(readFileSync(join(dir, "identity.json"), "utf8")).publicKey,
    JSON.parse(child.out),
  );
});

test("a file whose keys belong to different pairs stops the start", async () => {
  const dir = fresh();
  const [a, b] = [await generate(), await generate()];
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
  const { mkdirSync } = await import("node:fs");
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "identity.json"),
    JSON.stringify({ publicKey: hex(a.publicKey), privateKey: hex(b.privateKey) }),
  );
  const child = run(dir, "await identity.init();");
  // The file parses as an object, so init() goes straight to the probe: a signature by b's private
  // key fails against a's public key, and the error ends the child before the table is touched.
  assert.notEqual(child.status, 0);
  assert.match(child.err, /public and private key do not match/);
});

test("adopt takes an exported pair, in either case, and refuses bad ones without change", () => {
  const source = JSON.parse(started(fresh()));
  const dir = fresh();
  // One child tries all the bad pairs in turn, so a refused pair that still replaced the keys in
  // memory would show up in `unchanged`.
  const child = run(
    dir,
    `await identity.init();
     const before = identity.reveal();
     const other = (await import("./src/backend/ed25519.ts")).generate;
     const stranger = Buffer.from((await other()).publicKey).toString("hex");
     const outcomes = [];
     for (const bad of [
       { publicKey: "abc", privateKey: before.privateKey },
       { publicKey: "zz".repeat(32), privateKey: before.privateKey },
       { publicKey: before.publicKey + "00", privateKey: before.privateKey },
       { publicKey: stranger, privateKey: before.privateKey },
       { publicKey: before.publicKey, privateKey: "00ff" },
       { publicKey: before.publicKey, privateKey: "07".repeat(48) },
     ]) {
       try { await identity.adopt(bad); outcomes.push("accepted"); } catch (error) { outcomes.push(error.message); }
     }
     const unchanged = JSON.stringify(identity.reveal()) === JSON.stringify(before);
     await identity.adopt({ publicKey: ${JSON.stringify(source.publicKey)}.toUpperCase(), privateKey: ${JSON.stringify(source.privateKey)}.toUpperCase() });
     out({ outcomes, unchanged, after: identity.reveal(), hex: identity.publicHex() });`,
  );
  assert.equal(child.status, 0, child.err);
  const result = JSON.parse(child.out);
  // "abc" has an odd number of digits and "zz" is not hex, so both fail in decoding, before the
  // probe.
  assert.match(result.outcomes[0], /Cannot decode input as hex/);
  assert.match(result.outcomes[1], /Cannot decode input as hex/);
  // The appended "00" makes 33 bytes. The private key is tried first and signs, so the error names
  // the public one.
  assert.equal(result.outcomes[2], "the public key is not an Ed25519 key of 32 bytes");
  assert.equal(result.outcomes[3], "public and private key do not match");
  // Keys that the cryptography library cannot read are answered in a sentence, not its code.
  assert.equal(result.outcomes[4], "the private key is not an Ed25519 key in PKCS#8 form");
  assert.equal(result.outcomes[5], "the private key is not an Ed25519 key in PKCS#8 form");
  assert.equal(result.unchanged, true);
  // The pair went in as upper case and comes back as lower case, because it is decoded to bytes
  // and encoded again.
  assert.deepEqual(result.after, source);
  assert.equal(result.hex, source.publicKey);
  assert.deepEqual(JSON.parse(readFileSync(join(dir, "identity.json"), "utf8")), source);
  assert.deepEqual(row(dir), [source]);
  assert.ok(!existsSync(join(dir, "identity.json.corrupt")));
});
