// Series of published seeds: each keeps its current seed and the one before; older ones are
// unseeded, forgotten and deleted, unless another series still holds them.
import { DIR, cleanup } from "../support/isolated.ts";
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { CONFIG } from "../../src/config/config.ts";
import * as swarm from "../../src/backend/swarm/manager.ts";
import { get } from "../../src/backend/swarm/torrents.ts";
import { kept, supersede } from "../../src/backend/swarm/versions.ts";

CONFIG.lsd = false;
CONFIG.trackers = [];
CONFIG.utp.host = "127.0.0.1";
after(async () => {
  await swarm.close();
  cleanup();
});

const publish = async (text: string) =>
  (await swarm.publish("reactions.json", Buffer.from(text))).hash;

test("a series keeps two seeds and retires the rest, except those another series holds", async () => {
  await swarm.listen();
  const [v1, v2, v3, v4] = [
    await publish("1"),
    await publish("2"),
    await publish("3"),
    await publish("4"),
  ];
  await supersede("a", v1);
  await supersede("b", v1); // equal bytes published by another series
  await supersede("a", v2);
  await supersede("a", v2); // the same version again changes nothing
  await supersede("a", v3);
  assert.deepEqual(await kept("a"), [v3, v2]);
  assert.ok(existsSync(join(DIR, "data", "seeds", v1)), "still held by series b");
  await supersede("a", v4);
  assert.deepEqual(await kept("a"), [v4, v3]);
  assert.equal(existsSync(join(DIR, "data", "seeds", v2)), false);
  assert.equal(get(v2), undefined);
  assert.deepEqual(
    swarm
      .seeds()
      .map((s) => s.hex)
      .sort(),
    [v1, v3, v4].sort(),
  );
  // Back to an earlier kept version: it becomes current, the one it replaced stays.
  await supersede("a", v3);
  assert.deepEqual(await kept("a"), [v3, v4]);
  const file = JSON.parse(readFileSync(join(DIR, "data", "seeds", "versions.json"), "utf8"));
  assert.deepEqual(file, { b: [v1], a: [v3, v4] });
});
