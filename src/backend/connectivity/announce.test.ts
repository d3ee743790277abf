/*
 * Checks one-off and scheduled announces from the outside, mostly by counting the debug lines they
 * log for a key. The tests share one process, so schedules, timing settings, log lines and
 * reachability carry over from one to the next; tests that change a timing restore it, and most
 * end by stopping the schedules.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";

// Echo services on a port nobody listens on, so that address discovery settles at once.
const dir = mkdtempSync(join(tmpdir(), `mf-announce-${process.pid}-`));
const endpoints = join(dir, "endpoints.json");
writeFileSync(
  endpoints,
  JSON.stringify({ echoIPv4: "https://127.0.0.1:9/", echoIPv6: "https://[::1]:9/" }),
);
process.env.MARROWFIN_ENDPOINTS = endpoints;

/**
 * Static imports would be evaluated before the lines above, so these modules are loaded
 * dynamically, once the variable is set.
 */
const { lines, setLevel } = await import("../log.ts");
const announce = await import("./announce.ts");
const { discover } = await import("./mod.ts");

// Skipped and finished announces are logged at debug level, and the counters below read those
// lines back.
before(() => setLevel("debug"));
after(() => {
  announce.stop_all();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * key(1) is twenty bytes of 0x01, which the log shows by its first eight hex digits, 01010101.
 */
const key = (fill: number) => Buffer.alloc(20, fill);
const skipped = (fill: number) =>
  lines().filter((line) =>
    line.includes(`skipped announce for ${key(fill).toString("hex").slice(0, 8)}`),
  ).length;
/**
 * Counts only announces that finished with no node in either family; one that a node took logs
 * other numbers.
 */
const announced = (fill: number) =>
  lines().filter((line) =>
    line.includes(`announced ${key(fill).toString("hex").slice(0, 8)} to 0 ipv4, 0 ipv6`),
  ).length;
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

test("a request without port never reaches the DHT", async () => {
  // Port 0 and a missing port are treated alike: the request is logged and dropped before it asks
  // for a turn.
  assert.equal(await announce.publish({ infoHash: key(1), port: 0 }), 0);
  assert.equal(await announce.publish({ infoHash: key(1) }), 0);
  assert.equal(skipped(1), 2);
  assert.equal(announced(1), 0);
});

test("with no family reachable the announce goes nowhere and gives 0", async () => {
  await discover();
  assert.equal(await announce.publish({ infoHash: key(2), port: 6881 }), 0);
  assert.equal(announced(2), 1);
});

test("one interval per key, and a stopped schedule never ticks", async () => {
  // First ticks are queued by key, not by schedule, so scheduling twice leaves one queued tick,
  // which uses the newer entry.
  announce.schedule(key(3).toString("hex"), () => ({ infoHash: key(3), port: 0 }));
  announce.schedule(key(3).toString("hex"), () => ({ infoHash: key(3), port: 0 }));
  assert.deepEqual(announce.scheduled(), [key(3).toString("hex")]);
  await settle();
  // The replaced schedule's first tick announces nothing; the current one ticks once.
  assert.equal(skipped(3), 1);

  announce.schedule(key(4).toString("hex"), () => ({ infoHash: key(4), port: 0 }));
  // A first tick is never run inside schedule(), so a stop in the same turn still removes the key
  // from the queue in time.
  announce.stop(key(4).toString("hex"));
  announce.stop("00".repeat(20));
  await settle();
  assert.equal(skipped(4), 0);
  assert.deepEqual(announce.scheduled(), [key(3).toString("hex")]);
  announce.stop_all();
  assert.deepEqual(announce.scheduled(), []);
});

test("every key ticks again each period until stopped, a replaced schedule never again", async () => {
  const saved = announce.periodTiming.ms;
  // Set before scheduling, because schedule() computes the first due time from it and each
  // periodic tick adds it again.
  announce.periodTiming.ms = 60;
  const ticks = new Map<string, number>();
  // Being portless, a request ends its tick without waiting for a turn, so calls of this function
  // count ticks.
  const requestOf = (k: string) => {
    ticks.set(k, (ticks.get(k) ?? 0) + 1);
    return { infoHash: key(12), port: 0 };
  };
  try {
    const keys = ["period-a", "period-b", "period-c"];
    for (const k of keys) announce.schedule(k, requestOf);
    // "period-c" is replaced by a schedule that counts elsewhere.
    let replaced = 0;
    announce.schedule("period-c", () => (replaced++, { infoHash: key(12), port: 0 }));
    await new Promise((resolve) => setTimeout(resolve, 400));
    announce.stop("period-a");
    // Nothing can run between the stop and this read, so the count is final for the key.
    const atStop = ticks.get("period-a")!;
    // 300 ms holds five periods of 60 ms; the checks ask for only three more ticks, which leaves
    // room for late timers.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The first tick and one per period: about 7 in 400 ms, about 12 in 700 ms.
    assert.ok(atStop >= 3 && atStop <= 8, `${atStop} ticks before the stop`);
    assert.equal(ticks.get("period-a"), atStop, "a stopped key ticks no more");
    assert.ok(ticks.get("period-b")! >= atStop + 3, `${ticks.get("period-b")} ticks of a kept key`);
    assert.equal(ticks.get("period-c"), undefined, "the replaced schedule never ticks");
    assert.ok(replaced >= atStop + 3, `${replaced} ticks of the replacing schedule`);
  } finally {
    announce.periodTiming.ms = saved;
    announce.stop_all();
  }
});

test("scheduled announces take their turns, a few walks at a time", async () => {
  const { warmup } = await import("../dht/service.ts");
  const dht = await import("../dht/service.ts");
  const { CONFIG } = await import("../../config/config.ts");
  // The warm-up is over before the node starts (it found no node), so the schedules are
  // ready at once; a silent router leaves the node's tables empty, so each walk takes a while.
  await warmup();
  CONFIG.bootstrap = ["127.0.0.1:9"];
  await dht.listen();
  try {
    const keys = [5, 6, 7, 8, 9, 10].map((fill) => key(fill).toString("hex"));
    for (const k of keys)
      announce.schedule(k, () => ({ infoHash: Buffer.from(k, "hex"), port: 6881 }));
    // The last key is stopped while it waits for its turn.
    announce.stop(keys[5]);
    let most = 0;
    const end = Date.now() + 20_000;
    // The key of fill 10 is stopped, so the sum reaches 2 only when fills 8 and 9 are both done.
    // Five live keys compete for four turns, so one has to wait.
    while (Date.now() < end && announced(10) + announced(9) + announced(8) < 2) {
      most = Math.max(most, announce.walking());
      await new Promise((r) => setTimeout(r, 20));
    }
    // Equality checks both sides: the limit is not exceeded, and the walks do overlap up to it.
    assert.equal(most, announce.ANNOUNCES_AT_ONCE);
    // Leaves time for an announce of the stopped key to show up in the log.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(
      [5, 6, 7, 8, 9, 10].map(announced),
      [1, 1, 1, 1, 1, 0],
      "every scheduled key announced once, the stopped one never",
    );
  } finally {
    announce.stop_all();
    await dht.close();
  }
});

test("an announce that no node took is tried again soon, backing off, until stopped", async () => {
  const reach = await import("./reach.ts");
  const saved = announce.retryTiming.firstMs;
  announce.retryTiming.firstMs = 40;
  try {
    // An early retry is queued only when an announce reached no node while some family counts as
    // reachable, hence the observed address.
    reach.observe("198.51.100.7");
    const hex = key(9).toString("hex");
    const tries = () => lines().filter((line) => line.includes(hex.slice(0, 8))).length;
    announce.schedule(hex, () => ({ infoHash: key(9), port: 6881 }));
    // Waits of 40, 80 and 160 ms after the first try: four tries within about half a second.
    const end = Date.now() + 5000;
    while (tries() < 4 && Date.now() < end) await settle();
    assert.ok(tries() >= 4, `${tries()} tries`);
    announce.stop(hex);
    const stopped = tries();
    // After waits of 40, 80 and 160 ms the next is 320 ms, so a retry left queued would fire
    // within these 400 ms.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(tries(), stopped, "a stopped key is not tried again");
  } finally {
    announce.retryTiming.firstMs = saved;
  }
});

test("first ticks of thousands of keys are released a slice per turn, each key once", async () => {
  // Every key is portless, so that each tick ends at once and only the release paces them.
  const count = 5000;
  const ticked = new Map<number, number>();
  let turn = 0;
  let counting = true;
  // An immediate queued from within an immediate runs in the next loop turn, so this counts turns,
  // and ticks can be grouped by the turn they ran in.
  const countTurns = () => {
    turn++;
    if (counting) setImmediate(countTurns);
  };
  setImmediate(countTurns);
  const keys = Array.from({ length: count }, (_, i) => `first-${i}`);
  // Every tenth key, 500 of 5000, is stopped before any release; the 4500 others need at least 71
  // turns at 64 per turn.
  const stopped = new Set(keys.filter((_, i) => i % 10 === 0));
  const seen = new Map<string, number>();
  for (const k of keys)
    announce.schedule(k, () => {
      seen.set(k, (seen.get(k) ?? 0) + 1);
      ticked.set(turn, (ticked.get(turn) ?? 0) + 1);
      return { infoHash: key(11), port: 0 };
    });
  for (const k of stopped) announce.stop(k);
  const end = Date.now() + 10_000;
  while (seen.size < count - stopped.size && Date.now() < end) await settle();
  // One more wait after the last expected key, so that a second tick or a stopped key's tick would
  // be seen.
  await settle();
  counting = false;
  try {
    assert.equal(seen.size, count - stopped.size);
    assert.ok(
      [...seen.values()].every((n) => n === 1),
      "each key ticks once",
    );
    assert.ok(![...stopped].some((k) => seen.has(k)), "a key stopped before its turn never ticks");
    // Portless ticks take no turn, so no announce waits and the slice size alone bounds this
    // maximum.
    const most = Math.max(...ticked.values());
    assert.ok(most <= announce.FIRST_SLICE, `${most} first ticks in one turn`);
  } finally {
    announce.stop_all();
  }
});
