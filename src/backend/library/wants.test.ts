// The wants queue over a real store file in a temporary data directory, with scripted handlers.
import { after, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { setData } from "../../core/env.ts";
import { lines, setLevel } from "../log.ts";
import { open } from "../store.ts";
import * as library from "./library.ts";
import * as wants from "./wants.ts";
import type { WantEvent, WantRow } from "./wants.ts";

/**
 * Wants are put into the store by `enqueue` or by a bare insert, drained through the handler
 * registered for their kind, and judged by the rows left behind and the events heard. All tests
 * share one store, one event list and the registered handlers. The table and the list are emptied
 * before each test, but a handler stays until another is registered for its kind, so a test that
 * depends on its video handler registers it first.
 */
const root = mkdtempSync(join(tmpdir(), `mf-wants-${process.pid}-`));
setData(root);
// The back-off test searches the logged lines for a failure message, so the debug level must be
// kept.
setLevel("debug");
after(() => {
  // Stopped first, so that no timer fires on a store whose directory is gone.
  wants.stop();
  rmSync(root, { recursive: true, force: true });
});

const hex = (c: string) => c.repeat(40);
const events: WantEvent[] = [];
// A plain change arrives as undefined, a satisfied want as an object with its kind and key, and a
// title if the handler gave one.
wants.watch((e) => events.push(e));

beforeEach(() => {
  open().exec("DELETE FROM wants");
  // Emptied in place, because the listener above pushes into this very array.
  events.length = 0;
});

/** Appends one drain without leaving the timer running, and waits for it (and every earlier one). */
async function drained(): Promise<void> {
  const done = wants.init();
  // Stopping does not end the pass: attempts that are due still run, and the promise taken before
  // covers them.
  wants.stop();
  await done;
}

interface Row {
  kind: string;
  key: string;
  payload: string | null;
  attempts: number;
  next_at: number;
  error: string | null;
}

function row(kind: string, key: string): Row | undefined {
  return open().prepare("SELECT * FROM wants WHERE kind = ? AND key = ?").get(kind, key) as
    Row | undefined;
}

/**
 * Goes around `enqueue` to set up rows it would not write: a chosen due time, a kind without
 * handler, a payload that is not JSON. It starts no drain either.
 */
function insert(kind: string, key: string, nextAt: number, payload: string | null = null): void {
  open()
    .prepare("INSERT INTO wants (kind, key, payload, next_at) VALUES (?, ?, ?, ?)")
    .run(kind, key, payload, nextAt);
}

/** A handler whose attempts wait until the test settles them, or their signal aborts them. */
function scripted() {
  // Attempts are listed in the order they started, so a test can check that order and settle each
  // one by its index.
  const started: { want: WantRow; signal: AbortSignal; settle: (r: unknown) => void }[] = [];
  const handler = (want: WantRow, signal: AbortSignal) =>
    new Promise<string | undefined>((resolve, reject) => {
      // An Error fails the attempt; anything else satisfies the want, with undefined meaning
      // success without a title.
      const settle = (r: unknown) => (r instanceof Error ? reject(r) : resolve(r as string));
      // A promise settles once, so after an abort a later `settle` has no effect.
      signal.addEventListener("abort", () => reject(new Error("aborted")));
      started.push({ want, signal, settle });
    });
  return { started, handler };
}

async function until(ok: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

test("back-off doubles from 5 s to a 15 min ceiling, plus up to 1 s of jitter", () => {
  // Failure 8 waits 5 s * 2^7 = 640 s; failure 9 would wait 1280 s and is held at 900 s.
  const waits = [5, 10, 20, 40, 80, 160, 320, 640, 900, 900, 900, 900, 900].map((s) => s * 1000);
  waits.forEach((wait, i) => {
    assert.equal(
      wants.backoff(i + 1, () => 0),
      wait,
      `failure ${i + 1}`,
    );
    // 0.9999 of a second is 999.9 ms and must come out as 1000, so the jitter is not simply cut to
    // whole milliseconds. It is added on top of the ceiling too.
    assert.equal(
      wants.backoff(i + 1, () => 0.9999),
      wait + 1000,
      `failure ${i + 1}`,
    );
    assert.equal(
      wants.backoff(i + 1, () => 0.4321),
      wait + 432,
      `failure ${i + 1}`,
    );
  });
  // Doubling 59 times must neither overflow nor wrap; the ceiling still holds.
  assert.equal(
    wants.backoff(60, () => 0),
    900_000,
  );
});

test("enqueue: one row per kind and key, renewed by a second enqueue; unknown kinds refused", async () => {
  // It fails every time, so the row stays in the table for the second enqueue to renew.
  wants.register("video", async () => {
    throw new Error("no peers");
  });
  wants.enqueue("video", hex("a"), { title: "first" });
  await drained();
  assert.equal(row("video", hex("a"))!.attempts, 1);
  // Puts the due time far ahead, so that a renewed time at or before now can only come from the
  // second enqueue.
  wants.pause("video", hex("a"));
  wants.enqueue("video", hex("a"), { title: "second", peers: [{ host: "::1", port: 1 }] });
  const renewed = row("video", hex("a"))!;
  assert.equal(renewed.attempts, 0);
  assert.equal(renewed.error, null);
  assert.ok(renewed.next_at <= Date.now(), "the pause ended");
  assert.deepEqual(JSON.parse(renewed.payload!), {
    title: "second",
    peers: [{ host: "::1", port: 1 }],
  });
  assert.equal(open().prepare("SELECT count(*) AS n FROM wants").pluck().get(), 1);

  assert.throws(() => wants.enqueue("source", "dQw4w9WgXcQ", {}), {
    message: "unknown want kind source",
  });
  // The refusal comes before anything is written.
  assert.equal(row("source", "dQw4w9WgXcQ"), undefined);
  // Waits out the attempt on the renewed want, so that it does not reach into the next test.
  await drained();
});

test("failures back off 5 s, 10 s, 20 s and keep the last message", async () => {
  let n = 0;
  wants.register("video", async () => {
    throw new Error(`failure ${++n}`);
  });
  wants.enqueue("video", hex("b"), {});
  await drained();
  for (const [attempts, wait] of [
    [1, 5000],
    [2, 10_000],
    [3, 20_000],
  ]) {
    const now = Date.now();
    const r = row("video", hex("b"))!;
    assert.equal(r.attempts, attempts);
    assert.equal(r.error, `failure ${attempts}`);
    // The wait began slightly before `now` was read, hence the second of slack below; the second
    // above is the jitter. After the first failure this allows 4 to 6 s.
    assert.ok(r.next_at > now + wait - 1000 && r.next_at <= now + wait + 1000, `after ${attempts}`);
    // Not due: a drain leaves it alone.
    await drained();
    assert.equal(n, attempts);
    if (attempts < 3) {
      // Makes the row due at once and keeps its count, so the next failure is number 2 or 3 and
      // not number 1 again.
      wants.resume("video", hex("b"));
      await drained();
    }
  }
  assert.ok(lines().some((l) => l.endsWith(`[wants] video bbbbbbbb failure 3`)));
  // Failures notify listeners, if at all, without an event object.
  assert.equal(events.filter((e) => e !== undefined).length, 0);

  // From the ninth failure on the wait stays at the ceiling.
  open().prepare("UPDATE wants SET attempts = 8, next_at = 0 WHERE key = ?").run(hex("b"));
  await drained();
  const ninth = row("video", hex("b"))!;
  assert.equal(ninth.attempts, 9);
  // 5 s * 2^8 would be 1280 s, so the 900 s ceiling applies: up to 1 s of jitter above it, 2 s of
  // slack below.
  assert.ok(ninth.next_at - Date.now() > 898_000 && ninth.next_at - Date.now() <= 901_000);
});

test("at most 8 wants run at once; a freed slot goes to the next due want at once", async () => {
  const { started, handler } = scripted();
  wants.register("video", handler);
  const now = Date.now();
  // Due from 10 s ago down to 1 s ago, so the due order is 0 to 9 and the first eight are known.
  for (let i = 0; i < 10; i++) insert("video", hex(String(i)), now - 10_000 + i * 1000);
  const first = wants.init();
  try {
    await until(() => started.length === 8, "8 attempts");
    assert.deepEqual(
      started.map((s) => s.want.key),
      [0, 1, 2, 3, 4, 5, 6, 7].map((i) => hex(String(i))),
    );
    // A trigger while every slot is taken starts nothing, and never a second attempt of one want.
    wants.enqueue("video", hex("3"), { title: "again" });
    // Gives a wrongly started ninth attempt time to show up.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(started.length, 8);
    // One slow attempt holds only its own slot: the others end, and the next due wants start.
    started[1].settle("done");
    await until(() => started.length === 9, "the ninth attempt");
    assert.equal(started[8].want.key, hex("8"));
    // A failure frees its slot just as a success does.
    started[2].settle(new Error("no peers"));
    await until(() => started.length === 10, "the tenth attempt");
    assert.equal(started[9].want.key, hex("9"));
    // Attempts 1 and 2 are settled already; these are the other eight, and `first` cannot resolve
    // until they end.
    for (const s of [...started.slice(3), started[0]]) s.settle(undefined);
    // The first pass is over once the attempts it started have ended.
    await first;
  } finally {
    wants.stop();
  }
  // Satisfied wants lose their rows, the re-enqueued 3 included; only the failed 2 is left.
  assert.deepEqual(open().prepare("SELECT key, attempts FROM wants").all(), [
    { key: hex("2"), attempts: 1 },
  ]);
  assert.equal(events.filter((e) => e?.title === "done").length, 1);
  assert.deepEqual(
    events.find((e) => e?.key === hex("9")),
    { kind: "video", key: hex("9") },
    "a success without a title",
  );
});

test("a failure marked permanent ends the want as failed until it is retried", async () => {
  const { started, handler } = scripted();
  wants.register("video", handler);
  insert("video", hex("f"), 0, JSON.stringify({ title: "Gone" }));
  const drain = drained();
  await until(() => started.length === 1, "the attempt");
  // The `permanent` property marks the failure, not its message.
  started[0].settle(Object.assign(new Error("video unavailable"), { permanent: true }));
  await drain;
  const r = row("video", hex("f"))!;
  // The due time becomes a marker instead of a back-off, while the attempt is still counted and
  // its message kept.
  assert.deepEqual([r.next_at, r.attempts, r.error], [wants.FAILED, 1, "video unavailable"]);
  const [listed] = wants.waiting();
  assert.deepEqual([listed.state, listed.error], ["failed", "video unavailable"]);
  await drained();
  assert.equal(started.length, 1, "a failed want is not tried again by itself");
  // No drain is asked for here: `retry` starts the attempt itself.
  wants.retry("video", hex("f"));
  await until(() => started.length === 2, "the retried attempt");
  started[1].settle(undefined);
  await until(() => row("video", hex("f")) === undefined, "the want to end");
});

test("pause, retry and cancel abort a running attempt; resume keeps attempts, retry clears them", async () => {
  const { started, handler } = scripted();
  wants.register("video", handler);
  insert("video", hex("c"), 0, JSON.stringify({ title: "Clip" }));
  // Values other than the defaults, so that keeping them and clearing them can be told apart.
  open().prepare("UPDATE wants SET attempts = 2, error = 'earlier' WHERE key = ?").run(hex("c"));

  // pause
  const drain = wants.init();
  wants.stop();
  await until(() => started.length === 1, "the attempt");
  wants.pause("video", hex("c"));
  assert.ok(started[0].signal.aborted);
  await drain;
  let r = row("video", hex("c"))!;
  // The handler rejected with "aborted", yet an aborted attempt counts as no failure: attempts and
  // error stay as they were.
  assert.deepEqual([r.next_at, r.attempts, r.error], [wants.HOLD, 2, "earlier"]);
  const [paused] = wants.waiting();
  assert.equal(paused.state, "paused");
  // Written out rather than taken from `HOLD`, to pin the stored value: the largest integer a
  // number holds exactly, later than any clock time.
  assert.equal(paused.nextAt, 9007199254740991);
  assert.equal(paused.name, "Clip");
  await drained();
  assert.equal(started.length, 1, "a paused want is never due");
  // What a restart finds in the store file is the same paused row.
  const other = new Database(join(root, "marrowfin.db"), { readonly: true });
  assert.equal(
    other.prepare("SELECT next_at FROM wants WHERE key = ?").pluck().get(hex("c")),
    9007199254740991,
  );
  other.close();

  // resume: due again with attempts and error kept
  wants.resume("video", hex("c"));
  await until(() => started.length === 2, "the resumed attempt");
  r = row("video", hex("c"))!;
  assert.deepEqual([r.attempts, r.error], [2, "earlier"]);
  // The attempt is running at this moment, and the want is still listed as waiting.
  assert.equal(wants.waiting()[0].state, "waiting");

  // retry: the running attempt is aborted, the row reset, and a fresh attempt runs
  wants.retry("video", hex("c"));
  assert.ok(started[1].signal.aborted);
  r = row("video", hex("c"))!;
  assert.deepEqual([r.attempts, r.error], [0, null]);
  await until(() => started.length === 3, "the retried attempt");
  assert.equal(started[2].want.attempts, 0);

  // cancel: the attempt is aborted, the row gone, no success reported
  wants.cancel("video", hex("c"));
  assert.ok(started[2].signal.aborted);
  // Lets the aborted attempt end, so that a late success event or a row written back would be seen
  // below.
  await drained();
  assert.equal(row("video", hex("c")), undefined);
  assert.ok(events.every((e) => e === undefined));
  assert.ok(events.length >= 4, "every change notified");

  // Operations on wants that do not exist change nothing and still notify.
  events.length = 0;
  for (const op of [wants.pause, wants.resume, wants.retry, wants.cancel]) op("video", hex("f"));
  await drained();
  assert.deepEqual(events, [undefined, undefined, undefined, undefined]);
  assert.equal(open().prepare("SELECT count(*) FROM wants").pluck().get(), 0);
});

test("an attempt that a re-enqueue made due again still satisfies the want", async () => {
  const { started, handler } = scripted();
  wants.register("video", handler);
  wants.enqueue("video", hex("d"), { title: "one" });
  await until(() => started.length === 1, "the attempt");
  wants.enqueue("video", hex("d"), { title: "two" });
  // Unlike pause, retry and cancel, a second enqueue leaves the running attempt alone.
  assert.equal(started[0].signal.aborted, false);
  started[0].settle("one");
  await drained();
  assert.equal(row("video", hex("d")), undefined);
  // The title is the one the handler returned, not the "two" of the renewed payload.
  assert.deepEqual(events.at(-1), { kind: "video", key: hex("d"), title: "one" });
});

test("due rows of a kind without handler are deleted silently; bad payloads read as {}", async () => {
  const seen: unknown[] = [];
  wants.register("video", async (want) => {
    seen.push(want.payload);
    return "ok";
  });
  insert("source", "dQw4w9WgXcQ", 0, "{}");
  // This does not parse, and the "null" below parses to something that is no object; the handler
  // gets {} for both.
  insert("video", hex("e"), 0, "not json");
  insert("video", hex("1"), 0, "null");
  insert("video", hex("2"), Date.now() + 60_000, "{}");
  // Only lines logged from here on are searched, as earlier tests share the log.
  const before = lines().length;
  await drained();
  assert.equal(row("source", "dQw4w9WgXcQ"), undefined);
  assert.deepEqual(seen, [{}, {}]);
  assert.ok(row("video", hex("2")), "a want not yet due stays");
  assert.equal(events.filter((e) => e?.kind === "source").length, 0);
  assert.ok(
    !lines()
      .slice(before)
      .some((l) => l.includes("source")),
  );
});

test("listeners that fail are ignored; removed listeners hear nothing more", async () => {
  wants.register("video", async () => "t");
  // Registered ahead of the counter, so the count also shows that a throwing listener does not
  // keep later ones from hearing.
  const stopBad = wants.watch(() => {
    throw new Error("listener broke");
  });
  let heard = 0;
  const stopCount = wants.watch(() => heard++);
  wants.enqueue("video", hex("a"), {});
  await drained();
  assert.equal(row("video", hex("a")), undefined);
  // Once for the enqueue and once for the success.
  assert.equal(heard, 2);
  stopBad();
  stopCount();
  wants.enqueue("video", hex("a"), {});
  await drained();
  assert.equal(heard, 2);
});

test("queued rows: names, counts and order", () => {
  // Due times are inserted as 3, 1, 2 and held, so the expected order can only come from sorting
  // by them. An empty title falls back to the name, and without either the first eight characters
  // of the key serve. Both peers count as known, even the empty one.
  insert(
    "video",
    hex("a"),
    3,
    JSON.stringify({ name: "n", title: "", peers: [{ host: "a", port: 1 }, {}], trackers: [] }),
  );
  insert("channel", hex("b"), 1, JSON.stringify({ id: hex("b"), name: "Channel B" }));
  insert("source", "dQw4w9WgXcQ", 2, null);
  insert("video", hex("c"), wants.HOLD, JSON.stringify({ trackers: ["udp://t:1"] }));
  const rows = wants.waiting();
  assert.deepEqual(
    rows.map((r) => [r.kind, r.hex, r.name, r.state, r.known, r.trackers, r.nextAt]),
    [
      ["channel", hex("b"), "Channel B", "waiting", 0, 0, 1],
      ["source", "dQw4w9WgXcQ", "dQw4w9Wg", "waiting", 0, 0, 2],
      ["video", hex("a"), "n", "waiting", 2, 0, 3],
      ["video", hex("c"), "cccccccc", "paused", 0, 1, wants.HOLD],
    ],
  );
  // A queued row has the same shape as a transfer, with zeros and nulls where nothing is moving
  // yet.
  assert.deepEqual(rows[0], {
    direction: "down",
    kind: "channel",
    hex: hex("b"),
    name: "Channel B",
    length: 0,
    received: 0,
    rate: 0,
    progress: null,
    eta: null,
    state: "waiting",
    error: null,
    attempts: 0,
    peers: 0,
    known: 0,
    trackers: 0,
    pieceLength: 0,
    pieces: null,
    nextAt: 1,
  });
});

test("the video handler: a held hash completes at once without a title; no swarm fails", async () => {
  wants.register("video", wants.video);
  // The file is never created: the library's record alone makes the hash count as held.
  library.add({
    hash: hex("a"),
    title: "Held",
    description: "",
    tags: [],
    file: join(root, "media", hex("a"), "video.mp4"),
    thumbnail: null,
    length: 1,
    mine: false,
  });
  wants.enqueue("video", hex("a"), { title: "Held again" });
  wants.enqueue("video", hex("b"), { title: "Not held" });
  await drained();
  assert.equal(row("video", hex("a")), undefined);
  assert.deepEqual(
    events.filter((e) => e !== undefined),
    [{ kind: "video", key: hex("a") }],
  );
  const failed = row("video", hex("b"))!;
  // No swarm runs in this test, and that is an ordinary failure: it is counted, and the want stays
  // queued.
  assert.deepEqual([failed.attempts, failed.error], [1, "utp disabled"]);
});

test("the channel handler pulls the channel of the key; an unknown one stays queued", async () => {
  // No test registers a handler for this kind, so the queue brings its own.
  wants.enqueue("channel", hex("c"), { id: hex("c"), name: "Gone" });
  await drained();
  const failed = row("channel", hex("c"))!;
  assert.deepEqual([failed.attempts, failed.error], [1, `no channel ${hex("c")}`]);
});
