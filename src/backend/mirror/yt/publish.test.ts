/*
 * Exercises the two steps of publishing a mirror: seeding the manifest, then advancing the signed
 * pointer to its hash. Most tests hand advance a small pointer store that holds, refuses or fails,
 * so each branch of its retry loop can be forced without a network. One test uses the real DHT
 * store with no node reachable, and the publish tests also read the seeded file back from disk.
 * The data store is opened along the way and must be closed before the isolated environment is
 * cleaned up.
 */
import { cleanup } from "../../../../test/support/isolated.ts";
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import * as bep46 from "../../channel/bep46.ts";
import * as channelManifest from "../../channel/manifest.ts";
import { verify as verifyItem } from "../../dht/bep44.ts";
import * as items from "../../dht/item.ts";
import * as media from "../../library/media.ts";
import { lines, setLevel } from "../../log.ts";
import { open } from "../../store.ts";
import { channelTarget, deriveChannelKeypair } from "./identity.ts";
import { canonical, document, meta, videoEntry } from "./manifest.ts";
import {
  advance,
  MAX_POINTER_ATTEMPTS,
  POINTER,
  PointerConflict,
  publish,
  type PointerItem,
  type PointerStore,
} from "./publish.ts";

const CHANNEL = "UCabcdefghijklmnopqrstuv";
/**
 * 40 hex digits, the 20 bytes of a torrent info hash.
 */
const HASH = "cd".repeat(20);
const keys = deriveChannelKeypair(CHANNEL);

after(() => {
  open().close();
  cleanup();
});

/** A pointer held in memory that refuses, as a BEP 44 node does, a put over a newer item. */
function memory(): PointerStore & { item?: PointerItem; puts: PointerItem[]; race?: number } {
  // puts records every attempt, refused ones included, while item changes only when a put is
  // accepted or a race is staged.
  const held: PointerStore & { item?: PointerItem; puts: PointerItem[]; race?: number } = {
    puts: [],
    async get() {
      return held.item;
    },
    async put(item) {
      held.puts.push(item);
      if (held.race !== undefined) {
        // another mirror stores a newer item just before this put arrives
        held.item = { ...item, seq: held.race };
        // Cleared so that the race strikes once; the retry then meets a store that stays still.
        held.race = undefined;
      }
      const current = held.item?.seq ?? 0;
      // Both conditions must hold: cas names the number now held, 0 when there is none, and the
      // new number is higher. With 9 held, a put of seq 5 and cas 4 is refused, while seq 10 and
      // cas 9 is accepted.
      if (item.cas !== current || item.seq <= current) throw new PointerConflict();
      held.item = item;
    },
  };
  return held;
}

const manifest = () =>
  document({
    name: "Field Notes",
    videos: [
      videoEntry({
        metadata: { id: "aaaaaaaaaaa", title: "First", channel_id: CHANNEL, duration: 61 },
        tags: [],
      }),
    ],
    youtube: meta({ channelId: CHANNEL, extractorVersion: "2024.08.06" }),
  });

describe("pointer advance", () => {
  test("starts at 1, signs a BEP 46 value under the derived key, then follows the held number", async () => {
    const store = memory();
    assert.equal(await advance(keys, HASH, store), 1);
    const [first] = store.puts;
    assert.equal(first.cas, 0);
    assert.deepEqual(Buffer.from(first.key), Buffer.from(keys.publicKey));
    assert.deepEqual(bep46.decode(first.value), Buffer.from(HASH, "hex"));
    assert.equal(await verifyItem(keys.publicKey, first), true);
    assert.equal(await advance(keys, HASH, store), 2);
    assert.equal(store.puts[1].cas, 1);
  });

  test("a lost race re-reads and goes one above the winner", async () => {
    // The conflict is logged at debug level, so the level is lowered for the log assertion below
    // and put back in the finally block.
    setLevel("debug");
    try {
      const store = memory();
      // advance reads only seq from the held item, so the blank signature and the value 0 do not
      // matter.
      store.item = { key: keys.publicKey, seq: 4, signature: Buffer.alloc(64), value: 0, cas: 3 };
      store.race = 9;
      assert.equal(await advance(keys, HASH, store), 10);
      // First attempt: 4 is held, so seq 5 replaces 4. The staged winner stores 9, the loop reads
      // again and seq 10 replaces 9.
      assert.deepEqual(
        store.puts.map((p) => [p.seq, p.cas]),
        [
          [5, 4],
          [10, 9],
        ],
      );
      assert.ok(
        lines().some((line) => line.endsWith("[mirror] pointer conflict at seq 5, re-reading")),
      );
    } finally {
      setLevel("info");
    }
  });

  test("conflicts are retried at most 8 times; other failures end the advance at once", async () => {
    let puts = 0;
    const refusing: PointerStore = {
      get: async () => undefined,
      put: async () => {
        puts++;
        // A plain Error without the conflict flag: it is recognised by its message, in either case
        // of letters.
        throw new Error("Put CONFLICT at the node");
      },
    };
    await assert.rejects(advance(keys, HASH, refusing), {
      message: "mirror pointer compare-and-swap retries exhausted",
    });
    assert.equal(puts, MAX_POINTER_ATTEMPTS);
    const failing: PointerStore = {
      get: async () => undefined,
      put: async () => {
        puts++;
        throw new Error("disk full");
      },
    };
    // The counter is shared with the refusing store above, so it starts over here.
    puts = 0;
    await assert.rejects(advance(keys, HASH, failing), { message: "disk full" });
    assert.equal(puts, 1);
    // The read stands outside the loop's try block, so its failure ends the advance before
    // anything is signed or put.
    const unreadable: PointerStore = {
      get: async () => {
        throw new Error("no socket");
      },
      put: async () => assert.fail("no put after a failed read"),
    };
    await assert.rejects(advance(keys, HASH, unreadable), { message: "no socket" });
  });

  test("a pointer at the last valid number is not advanced past it", async () => {
    const last: PointerStore = {
      // One more than this is no longer a valid sequence number, so advance must fail before it
      // puts.
      get: async () => ({ seq: Number.MAX_SAFE_INTEGER }),
      put: async () => assert.fail("no put past the last number"),
    };
    await assert.rejects(advance(keys, HASH, last), {
      message: "mirror pointer sequence numbers are exhausted",
    });
  });

  test("with no DHT node reachable the kept item climbs one number per attempt", async () => {
    // A channel id of its own, so no item kept for the other key can shift the count.
    const other = deriveChannelKeypair("UCzyxwvutsrqponmlkjihgfe");
    await assert.rejects(advance(other, HASH, POINTER), {
      message: "mirror pointer compare-and-swap retries exhausted",
    });
    const kept = await items.recall(channelTarget(other.publicKey));
    // Each failed put still leaves its item kept locally, and the next attempt reads it and goes
    // one higher: 1, 2 and so on up to 8.
    assert.equal(kept?.seq, MAX_POINTER_ATTEMPTS);
    assert.deepEqual(bep46.decode(kept?.value), Buffer.from(HASH, "hex"));
  });
});

describe("publish", () => {
  test("seeds the canonical bytes as a manifest torrent and points the derived key at it", async () => {
    const store = memory();
    const doc = manifest();
    const result = await publish(doc, store);
    assert.equal(result.seq, 1);
    assert.equal(result.publicKey, Buffer.from(keys.publicKey).toString("hex"));
    const bytes = readFileSync(media.seedFile(result.hash, ".json"));
    assert.deepEqual(bytes, canonical(doc));
    assert.equal(channelManifest.parse(bytes).name, "Field Notes");
    assert.deepEqual(bep46.decode(store.item?.value), Buffer.from(result.hash, "hex"));
    // The same document gives the same bytes and so the same hash, yet the pointer still moves on
    // to 2.
    assert.equal((await publish(doc, store)).hash, result.hash);
    assert.equal(store.item?.seq, 2);
  });

  test("a failed manifest publication leaves the pointer untouched", async () => {
    // Any call on this store fails the test, which proves that the manifest is published before
    // the pointer is even read.
    const untouched: PointerStore = {
      get: async () => assert.fail("pointer read"),
      put: async () => assert.fail("pointer written"),
    };
    const publisher = async () => {
      throw new Error("seed folder not writable");
    };
    await assert.rejects(publish(manifest(), untouched, publisher), {
      message: "seed folder not writable",
    });
    // The cast gets past the type check. The default publisher is in place here, but the missing
    // channel id is refused before it is called.
    const anonymous = { ...manifest(), youtube: undefined } as never;
    await assert.rejects(publish(anonymous, untouched), /names no source channel/);
  });
});
