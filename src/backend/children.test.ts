/*
 * Runs real Node child processes to check how tracked children are ended: by SIGINT where that
 * works, by SIGKILL after a grace period where it is ignored, with the tracked count back at zero.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { count, endAll, terminate, track } from "./children.ts";

// A child that ignores SIGINT, so that only the escalation ends it.
function stubborn() {
  return spawn(
    process.execPath,
    ["-e", "process.on('SIGINT', () => {}); setInterval(() => {}, 1000)"],
    {
      stdio: "ignore",
    },
  );
}

test("a child that ignores SIGINT is killed after the grace period", async () => {
  const child = track(stubborn());
  await new Promise((resolve) => child.once("spawn", resolve));
  // The spawn event can come before the script has run; without this pause SIGINT could arrive
  // before its handler is installed and end the child by itself.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const began = Date.now();
  await terminate(child, 300);
  assert.equal(child.signalCode, "SIGKILL");
  // Staying below the default grace of 3000 ms shows that the 300 ms passed in was used.
  assert.ok(Date.now() - began < 3000);
  assert.equal(count(), 0);
});

test("endAll ends every tracked child, polite ones with SIGINT", async () => {
  const polite = track(
    spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" }),
  );
  const rude = track(stubborn());
  await Promise.all([polite, rude].map((c) => new Promise((resolve) => c.once("spawn", resolve))));
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(count(), 2);
  await endAll(300);
  assert.equal(polite.signalCode, "SIGINT");
  assert.equal(rude.signalCode, "SIGKILL");
  assert.equal(count(), 0);
});
