// Local discovery announces what was added: a restore of many seeds in one pass of full messages,
// a later seed alone, and nothing at all while discovery is off. Runs in a namespace of its own.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { after, test } from "node:test";
import { Netns } from "../support/namespace.ts";
import { needRoot } from "../support/outside.ts";

const skip = needRoot();
const COUNTER = join(import.meta.dirname, "..", "peers", "lsd-counter.ts");
let ns: Netns | undefined;
after(() => ns?.destroy());

test("announcements follow the added hashes, not the whole seeded set", { skip }, () => {
  ns = new Netns("mfscale-lsd");
  ns.run("ip", ["route", "add", "224.0.0.0/4", "dev", "lo"]);
  const run = spawnSync(
    "ip",
    ["netns", "exec", ns.name, process.execPath, "--import", "tsx", COUNTER],
    { encoding: "utf8", timeout: 20_000 },
  );
  const line = run.stdout.trim().split("\n").at(-1) ?? "";
  assert.ok(line.startsWith("{"), run.stdout + run.stderr);
  const { off, restore, single } = JSON.parse(line) as Record<
    string,
    { messages: number; hashes: string[] }
  >;
  assert.deepEqual(off, { messages: 0, hashes: [] });
  // Both sockets reach the listener: each hash twice, in 24 + 6 per socket.
  assert.equal(restore.messages, 4);
  assert.equal(restore.hashes.length, 60);
  assert.equal(new Set(restore.hashes).size, 30);
  assert.deepEqual(single.hashes, [
    (99).toString(16).padStart(40, "0"),
    (99).toString(16).padStart(40, "0"),
  ]);
});
