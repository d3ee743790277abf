// The daemon's swarm steps: the library rebuilt from the media folder, its seeds restored under
// the sharing policy at start-up, and the swarm closed at SIGINT.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeTorrent } from "../src/backend/swarm/metainfo.ts";
import { add } from "../src/backend/swarm/torrents.ts";
import { DaemonRoot, writeSettings } from "./support/daemon.ts";

const daemons = new DaemonRoot("daemon-swarm");
const root = daemons.root;
after(() => daemons.close());

/** A media folder as an upload or a download leaves it; gives the info hash. */
async function held(data: string, name: string, mine: boolean, torrent = true): Promise<string> {
  const staging = join(root, `${name}-src`);
  mkdirSync(staging, { recursive: true });
  const source = join(staging, `${name}.mp4`);
  writeFileSync(source, `content of ${name}`);
  const bytes = await writeTorrent(source);
  const hex = add(bytes).hex;
  const folder = join(data, "media", hex);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "video.mp4"), `content of ${name}`);
  if (torrent) writeFileSync(join(folder, `${hex}.torrent`), bytes);
  writeFileSync(join(folder, "meta.json"), JSON.stringify({ title: name, mine, addedAt: 1 }));
  return hex;
}

/** Starts the daemon on `data`, waits for it to be ready, interrupts it; gives its output. */
const run = (data: string) => daemons.runOnce(["--data", data]);

test("seeds are restored under the sharing policy and the swarm closes at SIGINT", async () => {
  const data = join(root, "node");
  mkdirSync(data);
  const own = await held(data, "own", true);
  const fetched = await held(data, "fetched", false);
  const lost = await held(data, "lost", true, false);
  const config = (library: boolean) =>
    writeSettings(data, {
      utp: { enabled: true, port: 0, host: "127.0.0.1" },
      sharing: { seeding: true, library },
    });
  config(false);
  const first = await run(data);
  assert.match(first, /reconstructed 3 entries/);
  assert.match(first, new RegExp(`seeding ${own} own.mp4 on udp :\\d+`));
  assert.doesNotMatch(first, new RegExp(`seeding ${fetched}`));
  assert.match(first, new RegExp(`no cached torrent for ${lost}`));
  assert.match(first, /restored 1 seed\b/);
  assert.match(first, /shutting down/);

  config(true);
  const second = await run(data);
  assert.match(second, /restored 2 seeds/);
  assert.match(second, new RegExp(`seeding ${fetched} fetched.mp4`));

  writeSettings(data, { utp: { enabled: false } });
  const third = await run(data);
  assert.match(third, /utp disabled/);
  assert.doesNotMatch(third, /restored/);
});
