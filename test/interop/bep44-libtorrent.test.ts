// Mutable items between our item client and libtorrent DHT nodes on loopback.
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { createPrivateKey, createPublicKey, randomBytes } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { cleanup } from "../support/isolated.ts";
import type { Encodable } from "../../shoalnet/src/index.ts";
import { generate } from "../../src/backend/ed25519.ts";
import { encodeValue, sign, target } from "../../src/backend/dht/bep44.ts";
import * as item from "../../src/backend/dht/item.ts";
import { KrpcChannel } from "../../src/backend/dht/krpc.ts";
import { remember } from "../../src/backend/dht/nodes.ts";
import { open } from "../../src/backend/store.ts";
import { needLibtorrent } from "../support/outside.ts";
import { startLibtorrent, type LtDriver } from "../support/libtorrent-items.ts";

/**
 * Goes in front of a 32-byte seed to form the DER that createPrivateKey accepts; publicOf relies
 * on that seed length.
 */
const PKCS8_SEED_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

/** The raw public key of the Ed25519 key with this 32-byte seed. */
function publicOf(seed: Buffer): Buffer {
  const key = createPrivateKey({
    key: Buffer.concat([PKCS8_SEED_PREFIX, seed]),
    format: "der",
    type: "pkcs8",
  });
  // Node derives the public key from the private one. The JWK field x holds the raw key bytes in
  // base64url, which avoids cutting them out of a DER export.
  const jwk = createPublicKey(key).export({ format: "jwk" });
  return Buffer.from(jwk.x as string, "base64url");
}

describe("bep44 items with libtorrent", { skip: needLibtorrent() }, () => {
  let lt: LtDriver;
  // One key pair signs every item submitted from our side, so the tests keep their items apart by
  // salt.
  let pair: { publicKey: Uint8Array; privateKey: Uint8Array };

  before(async () => {
    lt = await startLibtorrent(3);
    // Gives our client the three nodes' addresses and ids before any test runs, so its lookups
    // have somewhere to start.
    for (const n of lt.nodes) {
      remember({ addr: "127.0.0.1", port: n.port, id: Buffer.from(n.id, "hex") });
    }
    pair = await generate();
  });
  after(async () => {
    // lt is still undefined if startLibtorrent failed, hence the optional call.
    await lt?.stop();
    open().close();
    cleanup();
  });

  // The signature covers seq, value and salt together, so a change to any of them needs a new
  // call. The result is the complete item that submit and store take.
  async function signed(seq: number, value: Encodable, salt?: string) {
    const signature = await sign(pair.privateKey, { seq, value, salt });
    return { key: Buffer.from(pair.publicKey), seq, signature, value, salt };
  }

  it("puts a salted pointer that libtorrent reads back unchanged", async () => {
    // The salt is part of the item's target, so this item is separate from others under the same
    // key.
    const salt = `chan-${process.pid}`;
    const value = { ih: randomBytes(20) };
    const ours = await signed(1, value, salt);
    const result = await item.submit(ours);
    assert.ok(result.stored >= 1, `stored on ${result.stored}`);
    // No earlier version was found. The last test shows the other case, where latest is 5 because
    // seq 5 is already out.
    assert.equal(result.latest, 0);
    const got = await lt.ask({ cmd: "get", session: 2, key: ours.key.toString("hex"), salt });
    assert.equal(got.found, true);
    assert.equal(got.seq, 1);
    // libtorrent's binding hands over byte-string values only; it renders others in its message
    assert.match(
      String(got.printed),
      new RegExp(`^\\[ \\{\\s*'ih': '${value.ih.toString("hex")}' \\} \\]$`),
    );
    assert.equal(got.signature, ours.signature.toString("hex"));
    // Same key and salt with a higher seq, so it replaces the pointer. A byte string is used this
    // time because the driver can return its value for an exact comparison.
    const text = await signed(2, "plain text", salt);
    assert.ok((await item.submit(text)).stored >= 1);
    const again = await lt.ask({ cmd: "get", session: 1, key: text.key.toString("hex"), salt });
    assert.equal(again.seq, 2);
    assert.equal(again.value, encodeValue("plain text").toString("hex"));
    assert.equal(again.signature, text.signature.toString("hex"));
  });

  it("reads and verifies an item that libtorrent put", async () => {
    const seed = randomBytes(32);
    // libtorrent gets only the seed and signs for itself. The expected public key is worked out
    // through Node's crypto, not through our own ed25519 module.
    const key = publicOf(seed);
    // In this network of three libtorrent nodes and a read-only client, libtorrent's walks wait
    // out their deadline, and on a busy machine its put may end before any node stored it.
    let put: Record<string, unknown> = { success: 0 };
    // Stops at the first put that reached a node, after three tries at most. put keeps the last
    // reply, and its seq is the one expected below.
    for (let attempt = 0; attempt < 3 && (put.success as number) < 1; attempt++) {
      put = await lt.ask({
        cmd: "put",
        session: 0,
        seed: seed.toString("hex"),
        value: Buffer.from("hello from libtorrent").toString("hex"),
        salt: "",
      });
    }
    assert.ok((put.success as number) >= 1);
    const hex = target(key).toString("hex");
    // The get is by target alone, so the key has to come back with the item; it is compared below.
    // A missing item fails at the seq check through the optional access.
    const found = await item.get(hex);
    assert.equal(found?.seq, put.seq);
    assert.equal(found?.value, "hello from libtorrent");
    assert.deepEqual(found?.key, key);
    assert.equal((await item.recall(hex))?.seq, put.seq);
  });

  it("is refused a lower seq and a stale compare-and-swap, as the nodes say", async () => {
    const salt = `seq-${process.pid}`;
    // Must use the same salt as the signed items below, since traverse and store are given this
    // target directly.
    const targetId = target(pair.publicKey, salt);
    assert.ok((await item.submit(await signed(5, "five", salt))).stored >= 1);
    // A refused item is reported in the result, not thrown: nothing stored, and latest names the
    // seq that beat it.
    assert.deepEqual(await item.submit(await signed(3, "three", salt)), { stored: 0, latest: 5 });

    // holders that advertised seq 5 are asked to swap from 4: every one refuses
    const channel = await KrpcChannel.open({ timeout: 1500 });
    try {
      // The walk collects a token from each holder along with the seq it advertised; store needs
      // both to write back to those nodes.
      const walk = await item.traverse(channel, targetId.toString("hex"), salt);
      assert.ok(walk.tokens.length >= 1);
      assert.ok(walk.tokens.every((t) => t.seq === 5));
      // Only the expected seq is altered; the tokens stay valid. The new item's seq 6 is above the
      // held 5, so a plain seq check would accept it, and a count of 0 comes from the swap
      // condition.
      const stale = walk.tokens.map((t) => ({ ...t, seq: 4 }));
      assert.equal(await item.store(channel, stale, await signed(6, "six", salt), targetId), 0);
    } finally {
      channel.close();
    }

    // The same seq 6 now goes through submit, which does its own lookup. A latest of 5 confirms
    // that the stale swap left nothing behind.
    const six = await item.submit(await signed(6, "six", salt));
    assert.ok(six.stored >= 1);
    assert.equal(six.latest, 5);
    const key = Buffer.from(pair.publicKey).toString("hex");
    const got = await lt.ask({ cmd: "get", session: 1, key, salt });
    assert.equal(got.seq, 6);
  });
});
