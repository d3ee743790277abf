/*
 * Checks that `challenge` turns free text into a lower-case key, a malformed result or nothing,
 * and that `supersede` adds a successor to a copy without touching its input. Both sets of checks
 * share one key.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { challenge, supersede } from "./claim.ts";
import { document, meta } from "./manifest.ts";

/**
 * Sixteen digits four times make the 64 a marker needs, so `${KEY}a` has 65, `KEY.slice(1)` has
 * 63, and both are malformed.
 */
const KEY = "0123456789abcdef".repeat(4);

test("claim markers give their key in lower case, or a malformed result", async (t) => {
  const cases: [string, unknown, unknown][] = [
    [
      "upper case, two blanks",
      `Official channel\nMARROWFIN-CLAIM:  ${KEY.toUpperCase()}`,
      { publicKey: KEY, malformed: false },
    ],
    ["no blank, then a full stop", `marrowfin-claim:${KEY}.`, { publicKey: KEY, malformed: false }],
    ["a line break between", `marrowfin-claim:\n${KEY}`, { publicKey: KEY, malformed: false }],
    ["65 hex digits", `marrowfin-claim: ${KEY}a`, { malformed: true }],
    ["63 hex digits", `marrowfin-claim: ${KEY.slice(1)}`, { malformed: true }],
    ["followed by an underscore", `marrowfin-claim: ${KEY}_x`, { malformed: true }],
    [
      "a bad marker before a good one",
      `marrowfin-claim: nope / Marrowfin-Claim: ${KEY}`,
      { publicKey: KEY, malformed: false },
    ],
    ["no marker", `just a key ${KEY}`, undefined],
    ["nothing", undefined, undefined],
  ];
  // A row expecting undefined has no marker text at all, which differs from malformed.
  for (const [name, text, expected] of cases)
    await t.test(name, () => assert.deepEqual(challenge(text), expected));
});

test("superseding copies the manifest and names the successor", () => {
  const original = document({
    name: "Field Notes",
    videos: [],
    youtube: meta({ channelId: "UCabcdefghijklmnopqrstuv", extractorVersion: "v" }),
  });
  const copy = supersede(original, KEY);
  assert.equal(copy.youtube.superseded_by, KEY);
  assert.equal("superseded_by" in original.youtube, false);
  // With the original `youtube` part put back, equality shows that nothing else changed.
  assert.deepEqual({ ...copy, youtube: original.youtube }, original);
});
