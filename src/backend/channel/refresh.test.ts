// The start-up prime of the channel refresh on a real store without DHT nodes: its waits and its
// node count are scripted, its republications are real (and reach nobody).
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONFIG } from "../../config/config.ts";
import { setData } from "../../core/env.ts";
import * as gossip from "../gossip/gossip.ts";
import * as identity from "../identity.ts";
import { clear, lines, setLevel } from "../log.ts";
import { open } from "../store.ts";
import * as channels from "./channel.ts";
import * as refresh from "./refresh.ts";

const root = mkdtempSync(join(tmpdir(), `mf-refresh-${process.pid}-`));
setData(root);
setLevel("debug");
// Republications join their topics over a gossip endpoint of their own on loopback.
CONFIG.gossip = { ...CONFIG.gossip, port: 0 };
CONFIG.utp = { ...CONFIG.utp, host: "127.0.0.1" };
after(async () => {
  refresh.stop();
  await gossip.close();
  open().close();
  rmSync(root, { recursive: true, force: true });
});

before(async () => {
  await identity.init();
  await channels.init();
});

beforeEach(() => {
  open().prepare("DELETE FROM channels").run();
  clear();
});

/** Runs the prime with recorded waits and a node count that follows the script, try by try. */
async function primed(counts: number[]) {
  const waits: number[] = [];
  let tries = 0;
  await refresh.prime({
    wait: async (ms) => {
      waits.push(ms);
    },
    nodes: () => counts[Math.min(tries++, counts.length - 1)],
  });
  return { waits, tries };
}

const republished = () => lines().filter((line) => line.includes("republished "));
const gaveUp = () => lines().some((line) => line.includes("gave up republishing channels for now"));

test("with no own channels the prime ends at the first try that finds a DHT node", async () => {
  const { waits, tries } = await primed([0, 0, 3]);
  assert.deepEqual(waits, [60_000, 120_000]);
  assert.equal(tries, 3);
  assert.equal(gaveUp(), false);
  assert.equal(await refresh.reannounce(), true);
});

test("a channel no node stores keeps the prime trying through eight doubling waits", async () => {
  await channels.create({ name: "Unheard" });
  clear();
  const { waits } = await primed([1]);
  assert.deepEqual(
    waits.map((ms) => ms / 1000),
    [60, 120, 240, 480, 600, 600, 600, 600],
  );
  assert.equal(republished().length, 8);
  assert.ok(republished().every((line) => line.includes("republished 0/1 channels")));
  assert.equal(gaveUp(), true);
});

test("an empty DHT is never republished to, and a failing channel counts as stored nowhere", async () => {
  const { waits } = await primed([0]);
  assert.equal(waits.length, 8);
  assert.equal(republished().length, 0);
  // A version whose manifest hash is unusable fails to republish: logged, and counted as 0.
  await channels.create({ name: "Kept" });
  open().prepare("UPDATE channels SET manifest_hash = 'zz'").run();
  clear();
  assert.equal(await refresh.reannounce(), false);
  const logged = lines();
  assert.ok(logged.some((line) => line.includes("republished 0/1 channels")));
  assert.equal(logged.length, 2, logged.join("\n"));
});
