/*
 * Pins the topic texts, the way back from a tag topic to its tag, and the hashed key. Changing
 * either format would change the key.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { reactionTopic, serviceTopic, tagOf, tagTopic, target } from "./rendezvous.ts";

test("topic texts and their tags", () => {
  const hash = "ab".repeat(20);
  assert.equal(tagTopic("jazz"), "marrowfin:tag:jazz");
  assert.equal(reactionTopic(hash), `marrowfin:reactions:${hash}`);
  assert.equal(serviceTopic("gossip"), "marrowfin:service:gossip");
  assert.equal(tagOf(tagTopic("live-music")), "live-music");
  // An empty tag gives "", while a topic of another kind gives undefined.
  assert.equal(tagOf("marrowfin:tag:"), "");
  assert.equal(tagOf(reactionTopic(hash)), undefined);
});

test("a topic's key is the SHA-1 of its UTF-8 text", () => {
  // "música" has six letters but seven UTF-8 bytes, so another encoding would give another key.
  for (const tag of ["jazz", "música", "日本"]) {
    const key = target(tagTopic(tag));
    assert.match(key, /^[0-9a-f]{40}$/);
    assert.equal(
      key,
      createHash("sha1")
        .update(Buffer.from(`marrowfin:tag:${tag}`, "utf8"))
        .digest("hex"),
    );
  }
});
