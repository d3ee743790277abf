/*
 * Runs one limiter through burst, refill, exemption and eviction; each call passes its own time,
 * so no real clock is read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { SourceRateLimiter } from "./limits.ts";

test("each source gets its burst, then its rate; the table of sources stays bounded", () => {
  const limiter = new SourceRateLimiter({ perSecond: 5, burst: 10 }, (a) => a === "::1", 100);
  const granted = (addr: string, n: number, at: number) => {
    let ok = 0;
    for (let i = 0; i < n; i++) if (limiter.allow(addr, at)) ok++;
    return ok;
  };
  assert.equal(granted("10.0.0.1", 50, 0), 10, "the burst");
  assert.equal(granted("10.0.0.1", 50, 1000), 5, "one second's rate");
  assert.equal(granted("10.0.0.2", 50, 1000), 10, "another source has its own budget");
  assert.equal(granted("::1", 50, 1000), 50, "an exempt source is never limited");
  for (let i = 0; i < 1000; i++) limiter.allow(`10.1.${i >> 8}.${i & 0xff}`, 2000);
  assert.equal(limiter.size, 100);
});
