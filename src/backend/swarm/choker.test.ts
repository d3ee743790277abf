/*
 * Checks how upload slots are handed out, kept and rotated, using fake connections that note the
 * messages they receive. The choker's peers, slots and timers are module-wide, so each test's
 * seats must leave before the next test starts. When the last seat leaves, the timers stop, and
 * the next join starts them with the timing set by then.
 */
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import * as choker from "./choker.ts";

// A connection that remembers the last choke or unchoke sent to it.
function peer() {
  const state = { unchoked: false, sent: [] as string[] };
  const handle = {
    // The body runs synchronously when called, so the state is already up to date when interest()
    // or leave() returns.
    choke: async () => void ((state.unchoked = false), state.sent.push("choke")),
    unchoke: async () => void ((state.unchoked = true), state.sent.push("unchoke")),
  };
  return { state, seat: choker.join(handle) };
}

const seats: choker.Seat[] = [];
function peers(n: number) {
  const made = Array.from({ length: n }, peer);
  seats.push(...made.map((p) => p.seat));
  return made;
}
const unchoked = (list: ReturnType<typeof peers>) =>
  list.map((p, i) => (p.seat.unchoked ? i : -1)).filter((i) => i >= 0);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(() => {
  for (const seat of seats.splice(0)) seat.leave();
});

test("only interested peers are unchoked, a few at a time, and a freed slot goes on at once", () => {
  const all = peers(choker.SLOTS + 3);
  assert.deepEqual(unchoked(all), []);
  for (const p of all) p.seat.interest(true);
  // The regular slots and the optimistic one, in the order the peers asked.
  const first = Array.from({ length: choker.SLOTS + 1 }, (_, i) => i);
  // With SLOTS at 7, peers 0 to 7 of the ten are unchoked, and 8 and 9 wait.
  assert.deepEqual(unchoked(all), first);
  assert.equal(choker.unchokedCount(), choker.SLOTS + 1);
  assert.deepEqual(
    all.map((p) => p.state.unchoked),
    all.map((p) => p.seat.unchoked),
  );

  // A peer that leaves, or loses interest, gives its slot to the next that waits.
  all[0].seat.leave();
  // Peer 8 moves up when 0 leaves, then 9 when 1 loses interest.
  assert.deepEqual(unchoked(all), [...first.slice(1), choker.SLOTS + 1]);
  all[1].seat.interest(false);
  assert.equal(all[1].state.unchoked, false);
  assert.deepEqual(unchoked(all), [...first.slice(2), choker.SLOTS + 1, choker.SLOTS + 2]);
});

test("a slot is kept while its peer takes data and passed on once it takes none", async (t) => {
  const saved = { ...choker.timing };
  t.after(() => Object.assign(choker.timing, saved));
  // Set before the first peer joins, since the intervals read their periods when they start. The
  // long optimistic period keeps rotation out of this test.
  choker.timing.roundMs = 100;
  choker.timing.optimisticMs = 60_000;
  const all = peers(choker.SLOTS + 2);
  for (const p of all) p.seat.interest(true);
  const last = all.length - 1;
  assert.equal(all[last].seat.unchoked, false);
  // Every unchoked peer but the first keeps taking blocks; the first goes quiet.
  const feeding = setInterval(() => {
    for (const p of all.slice(1)) if (p.seat.unchoked) p.seat.sent(16384);
  }, 10);
  t.after(() => clearInterval(feeding));
  // Long enough for two rounds of 100 ms. Peer 0 has sent count 0 at the first, and the last peer,
  // waiting since it joined, takes the slot.
  await wait(250);
  assert.equal(all[0].seat.unchoked, false, "the quiet peer was choked");
  assert.deepEqual(
    all.slice(1, choker.SLOTS).map((p) => p.seat.unchoked),
    Array(choker.SLOTS - 1).fill(true),
  );
  assert.equal(all[last].seat.unchoked, true, "the waiting peer got the slot");
});

test("the optimistic slot rotates among the peers that wait", async (t) => {
  const saved = { ...choker.timing };
  t.after(() => Object.assign(choker.timing, saved));
  choker.timing.roundMs = 60_000;
  choker.timing.optimisticMs = 50;
  const all = peers(choker.SLOTS + 3);
  for (const p of all) p.seat.interest(true);
  // The first seven peers hold the regular slots throughout, as no round falls within the test, so
  // these three share the optimistic one.
  const extra = all.slice(choker.SLOTS);
  const seen = new Set<number>();
  for (let i = 0; i < 20 && seen.size < extra.length; i++) {
    extra.forEach((p, k) => p.seat.unchoked && seen.add(k));
    // A rotation chokes one peer and unchokes another within the same call, so a poll sees exactly
    // one holder. Polling every 30 ms is shorter than a 50 ms turn.
    assert.equal(extra.filter((p) => p.seat.unchoked).length, 1);
    await wait(30);
  }
  assert.equal(seen.size, extra.length, "each waiting peer had its turn");
});
