/*
 * Runs one table of loose inputs through `normalizeTags` and compares the exact lists, covering
 * strings, arrays and values of other types.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizeTags } from "./tags.ts";

test("normalizeTags", () => {
  const nine = Array.from({ length: 9 }, (_, i) => `t${i}`);
  const forty = "abcdefghijklmnopqrstuvwxyzabcdefghijklmn";
  // Cutting to 32 comes before removing duplicates, so two long tags that differ only at the end
  // become one. It comes after spaces turn into hyphens, so a trailing hyphen can remain, and it
  // counts UTF-16 units, so an emoji can be halved. Duplicates do not use up the eight places.
  const cases: [unknown, string[]][] = [
    ["Rock, Hip  Hop ,rock,,", ["rock", "hip-hop"]],
    [nine, nine.slice(0, 8)],
    [nine.join(","), nine.slice(0, 8)],
    [undefined, []],
    [null, []],
    ["", []],
    [[forty], [forty.slice(0, 32)]],
    [[`${"a".repeat(32)}x`, `${"a".repeat(32)}y`], ["a".repeat(32)]],
    [[`${"a".repeat(31)} b`], [`${"a".repeat(31)}-`]],
    [["\u00a0Jazz\u2003Fusion\ufeff", "JAZZ fusion", "jazz\tfusion"], ["jazz-fusion"]],
    [
      ["a\u2028\u3000b", "c\u202f\u205fd"],
      ["a-b", "c-d"],
    ],
    [
      [1.5, 10, true, false, null, "NULL"],
      ["1.5", "10", "true", "false", "null"],
    ],
    [42, ["42"]],
    [
      ["İstanbul", "ΣΑΣ"],
      ["i\u0307stanbul", "σας"],
    ],
    [
      ["a", ["b"], { c: 1 }, undefined, "d"],
      ["a", "d"],
    ],
    [{ tags: "x" }, []],
    [[`${"a".repeat(31)}😀`], [`${"a".repeat(31)}\ud83d`]],
    [[" ", "\t", "x"], ["x"]],
    [
      ["a", "b", "a", "c", "d", "e", "f", "g", "h", "i"],
      ["a", "b", "c", "d", "e", "f", "g", "h"],
    ],
  ];
  for (const [input, tags] of cases)
    assert.deepEqual(normalizeTags(input), tags, JSON.stringify(input));
});
