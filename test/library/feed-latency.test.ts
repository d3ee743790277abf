// A subscriber daemon fed a large channel through a pushed pointer keeps answering pings from the
// exchange until every video is queued and the status has settled. The bound here only tells a
// frozen daemon (seconds to minutes) from a busy test machine; bench/library.ts measures the
// 100 ms target itself.
import { test } from "node:test";
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { DaemonRoot } from "../support/daemon.ts";
import { feed, owner, subscriber } from "../support/feed.ts";

// The daemon's spacing of status announcements, in ms.
const SPREAD = 250;
// The longest ping and loop stall tolerated, in ms.
const FROZEN = 1000;

for (const count of [5_000, 20_000])
  test(`a pushed channel of ${count} videos leaves pings answered throughout`, async () => {
    const root = new DaemonRoot(`scale-feed-${count}`);
    try {
      const made = await owner(root, count);
      const sub = await subscriber(root, made);
      await sub.stall();
      sub.client.start(10);
      const began = Date.now();
      // Resolves once a status frame lists every video as queued.
      await feed(made, sub.client, count);
      await sleep(1000);
      sub.client.stop();
      const longest = sub.client.longest();
      const stall = await sub.stall();
      assert.ok(longest < FROZEN, `longest ping ${longest.toFixed(1)} ms, loop stall ${stall} ms`);
      assert.ok(stall < FROZEN, `longest loop stall ${stall} ms`);
      // One announcement per spacing window at most, however many changes came.
      const windows = Math.ceil((Date.now() - began) / SPREAD);
      assert.ok(sub.client.statusFrames <= windows + 1, `${sub.client.statusFrames} frames`);
      assert.equal(await sub.daemon.interrupt(), 0);
      await made.daemon.interrupt();
    } finally {
      root.close();
    }
  });
