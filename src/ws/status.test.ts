// The spacing of status announcements and the snapshot's cached members, on a real store in a
// temporary folder.
import { cleanup } from "../../test/support/isolated.ts";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import * as channels from "../backend/channel/store.ts";
import * as identity from "../backend/identity.ts";
import * as library from "../backend/library/library.ts";
import * as wants from "../backend/library/wants.ts";
import * as flags from "../backend/social/flags.ts";
import * as interest from "../backend/social/interest.ts";
import { open } from "../backend/store.ts";
import { subscribe } from "./protocol.ts";
import { progress, snapshot, SPREAD, unwatch } from "./status.ts";

after(() => {
  unwatch();
  cleanup();
});

test("progress notices every 10 ms are announced at the first and then every SPREAD", (t) => {
  // The clock and the trailing timer are mocked, so the times are those the code was given,
  // whatever the machine's load. The members are built beforehand, so that nothing is rebuilt
  // over later turns and each announcement goes out in the turn it is due.
  snapshot();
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
  snapshot();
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

test("the cached members follow every write to their sources, whoever makes it", async () => {
  await identity.init();
  wants.stop();
  wants.register("video", () => new Promise(() => {}));
  const hex = (c: string) => c.repeat(40);
  const entry = (c: string, tags: string[]) => ({
    hash: hex(c),
    title: `video ${c}`,
    description: "",
    tags,
    file: `/nowhere/${c}.mp4`,
    thumbnail: null,
    length: 10,
    mine: false,
  });
  const changes: [string, () => unknown][] = [
    ["a library entry", () => library.add(entry("a", ["cats"]))],
    ["a second entry", () => library.add(entry("b", ["dogs"]))],
    ["a flag of the node's own", () => flags.toggle({ hash: hex("a"), kind: "nsfw" })],
    ["an interest", () => interest.record({ hash: hex("b"), kind: "download" })],
    ["a queued want", () => wants.enqueue("video", hex("c"), { title: "queued" })],
    [
      "a channel listing the queued video",
      () =>
        channels.upsert(
          channels.record_of({
            id: hex("d"),
            publicKey: hex("e") + hex("e").slice(0, 24),
            name: "Named",
            subscribed: true,
            videos: [{ hash: hex("c"), title: "queued" }],
            updatedAt: 1,
          }),
        ),
    ],
    [
      "an own channel whose video is tagged",
      () =>
        channels.upsert(
          channels.record_of({
            id: hex("f"),
            publicKey: hex("e") + hex("e").slice(0, 24),
            name: "Own",
            mine: true,
            videos: [{ hash: hex("9"), title: "own", tags: ["birds"] }],
            updatedAt: 2,
          }),
        ),
    ],
    ["a write past every module", () => open().prepare("UPDATE library SET title = 'raw'").run()],
    ["a removal", () => library.remove(hex("a"))],
  ];
  for (const [name, change] of changes) {
    snapshot();
    await change();
    const cached = snapshot();
    assert.deepEqual(JSON.parse(cached.json), cached.value, name);
    unwatch(); // forgets every cached member
    assert.equal(cached.json, snapshot().json, name);
  }
  const last = snapshot().value as { transfers: { hex: string; channel: string | null }[] };
  assert.deepEqual(
    last.transfers.map((row) => [row.hex, row.channel]),
    [[hex("c"), "Named"]],
  );
});
