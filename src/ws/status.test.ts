// The spacing of progress-driven status announcements, on a real store in a temporary folder.
import { cleanup } from "../../test/support/isolated.ts";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { subscribe } from "./protocol.ts";
import { progress, SPREAD, unwatch } from "./status.ts";

after(() => {
  unwatch();
  cleanup();
});

test("progress notices every 10 ms are announced at the first and then every SPREAD", (t) => {
  // The clock and the trailing timer are mocked, so the times are those the code was given,
  // whatever the machine's load.
  const start = Date.now();
  t.mock.timers.enable({ apis: ["setTimeout", "Date"], now: start });
  const times: number[] = [];
  const removal = subscribe("status", () => times.push(Date.now() - start));
  // Steps of 10 ms, so that a timer's callback sees the time it was due at.
  const advance = (ms: number) => {
    for (let step = 0; step < ms; step += 10) t.mock.timers.tick(10);
  };
  try {
    for (let at = 0; at <= 4 * SPREAD; at += 10) {
      progress();
      advance(10);
    }
    // The trailing announcement carries the last notice; one after a quiet spell goes at once.
    advance(2 * SPREAD);
    progress();
  } finally {
    removal();
    t.mock.timers.reset();
  }
  const S = SPREAD;
  assert.deepEqual(times, [0, S, 2 * S, 3 * S, 4 * S, 5 * S, 6 * S + 10]);
});

test("a notice after the spread overtakes a trailing announcement that is running late", (t) => {
  const start = Date.now() + 10 * SPREAD;
  t.mock.timers.enable({ apis: ["setTimeout", "Date"], now: start });
  let count = 0;
  const removal = subscribe("status", () => count++);
  try {
    // The notices are given times ahead of the loop's timer, as on a loop too busy to run it.
    progress(start);
    progress(start + 100);
    progress(start + SPREAD + 50);
    t.mock.timers.tick(2 * SPREAD);
  } finally {
    removal();
    t.mock.timers.reset();
  }
  assert.equal(count, 2);
});
