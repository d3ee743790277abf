// The node's long-lived Ed25519 key pair, kept in "identity.json" and in the identity table.
import { existsSync } from "node:fs";
import { rename } from "node:fs/promises";
import { join } from "node:path";
import { DATA } from "../core/env.ts";
import { readJsonFile, writeJsonFile } from "../core/jsonfile.ts";
import { fromHex, toHex } from "../lib/codec.ts";
import * as ed25519 from "./ed25519.ts";
import type { KeyPair } from "./ed25519.ts";
import { log } from "./log.ts";
import { open } from "./store.ts";

const logger = log({ icon: "\u{1F511}", unit: "identity" });

/** A key pair as hex texts, the form of the identity file and of an export. */
export interface ExportedPair {
  publicKey: string;
  privateKey: string;
}

const PROBE = new TextEncoder().encode("marrowfin");

const SELECT = `SELECT public_key AS "publicKey", private_key AS "privateKey" FROM identity WHERE id = 1`;
const UPSERT = `INSERT INTO identity (id, public_key, private_key) VALUES (1, ?, ?)
  ON CONFLICT (id) DO UPDATE SET public_key = excluded.public_key, private_key = excluded.private_key`;

let keys: KeyPair | undefined;

function path(): string {
  return join(DATA, "identity.json");
}

function exported(pair: KeyPair): ExportedPair {
  return { publicKey: toHex(pair.publicKey), privateKey: toHex(pair.privateKey) };
}

function decode(record: Partial<ExportedPair>): KeyPair {
  const member = (value: unknown) =>
    typeof value === "string" ? fromHex(value) : new Uint8Array(0);
  return {
    publicKey: new Uint8Array(member(record.publicKey)),
    privateKey: new Uint8Array(member(record.privateKey)),
  };
}

// Runs a key import, answering a sentence instead of the cryptography library's error code.
async function imported<T>(work: () => Promise<T>, sentence: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(sentence, { cause: error });
  }
}

/** Signs and verifies a fixed message, so a pair whose halves differ is refused. */
async function probe(pair: KeyPair): Promise<void> {
  const signature = await imported(
    () => ed25519.sign(pair.privateKey, PROBE),
    "the private key is not an Ed25519 key in PKCS#8 form",
  );
  const valid = await imported(
    () => ed25519.verify(pair.publicKey, signature, PROBE),
    "the public key is not an Ed25519 key of 32 bytes",
  );
  if (!valid) throw new Error("public and private key do not match");
}

async function store(pair: KeyPair): Promise<void> {
  const record = exported(pair);
  await writeJsonFile(path(), record);
  open().prepare(UPSERT).run(record.publicKey, record.privateKey);
}

/** Loads the pair from the identity file, else the table, else makes a new one. */
export async function init(): Promise<KeyPair> {
  const file = await readJsonFile(path());
  if (typeof file === "object" && file !== null && !Array.isArray(file)) {
    const pair = decode(file as Partial<ExportedPair>);
    await probe(pair);
    const record = exported(pair);
    open().prepare(UPSERT).run(record.publicKey, record.privateKey);
    keys = pair;
    return pair;
  }
  const row = open().prepare(SELECT).get() as ExportedPair | undefined;
  if (!row && existsSync(path())) {
    // A damaged file with no row to restore from: keep it, the key may still be recovered.
    const aside = `${path()}.corrupt`;
    await rename(path(), aside);
    logger.warn("identity.json is unreadable and was moved to", aside, "- a new identity is made");
  }
  const pair = row ? decode(row) : await ed25519.generate();
  await store(pair);
  keys = pair;
  return pair;
}

export function publicHex(): string | undefined {
  return keys && toHex(keys.publicKey);
}

export function publicKey(): Uint8Array | undefined {
  return keys?.publicKey;
}

export function privateKey(): Uint8Array | undefined {
  return keys?.privateKey;
}

/** The 64-byte signature of `message` by the node's key. */
export async function sign(message: Uint8Array): Promise<Uint8Array> {
  if (!keys) throw new Error("identity is not loaded");
  return ed25519.sign(keys.privateKey, message);
}

/** The pair in use as lower-case hex texts. */
export function reveal(): ExportedPair | undefined {
  return keys && exported(keys);
}

/** Makes an exported pair the node's identity, after checking that its halves belong together. */
export async function adopt(record: ExportedPair): Promise<KeyPair> {
  const pair = decode(record);
  await probe(pair);
  await store(pair);
  keys = pair;
  return pair;
}
