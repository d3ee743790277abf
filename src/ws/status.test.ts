// The spacing of progress-driven status announcements, on a real store in a temporary folder.
import { cleanup } from "../../test/support/isolated.ts";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { subscribe } from "./protocol.ts";
import { progress, SPREAD, status, unwatch } from "./status.ts";

after(() => {
  unwatch();
  cleanup();
});

test("progress notices every 10 ms are announced at the first and then every SPREAD", async () => {
  // Times are taken when a snapshot has been built, which a busy machine slows down; the gaps
  // allow for that. The first snapshot prepares its statements; the times below are of warm ones.
  status();
  const times: number[] = [];
  const removal = subscribe("status", () => times.push(Date.now()));
  const started = Date.now();
  let last = 0;
  while (Date.now() - started < 1000) {
    progress();
    last = Date.now();
    await sleep(10);
  }
  await sleep(SPREAD + 100);
  removal();
  assert.ok(times.length >= 4 && times.length <= 6, `${times.length} announcements`);
  assert.ok(times[0] - started < 100, "the first notice is announced at once");
  for (let i = 1; i < times.length; i++) {
    assert.ok(times[i] - times[i - 1] >= SPREAD - 40, `gap ${times[i] - times[i - 1]} ms`);
  }
  const final = times[times.length - 1];
  assert.ok(final >= last - 5 && final - last <= SPREAD + 50, "the last state is announced");
});
