/*
 * Runs the sharing policy over a table of settings, swapping CONFIG.sharing in place, which works
 * because the policy reads it at every call.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CONFIG } from "../../config/config.ts";
import { library, permits, uploads } from "./sharing.ts";

test("the sharing policy: own items unless seeding is off, others only when library is on", () => {
  const saved = CONFIG.sharing;
  try {
    const cases: [unknown, boolean, boolean][] = [
      [undefined, true, false],
      [{}, true, false],
      [{ seeding: false }, false, false],
      [{ library: true }, true, true],
      [{ seeding: false, library: true }, false, true],
    ];
    // Seeding is off only for an explicit false and library on only for an explicit true, so
    // undefined and {} give the same defaults.
    for (const [sharing, own, other] of cases) {
      (CONFIG as Record<string, unknown>).sharing = sharing;
      assert.deepEqual(
        [uploads(), library(), permits(true), permits(false)],
        [own, other, own, other],
      );
    }
  } finally {
    CONFIG.sharing = saved;
  }
});
