/*
 * Checks that saving settings changes what a running swarm seeds. Two generated videos, one marked
 * as the user's own and one not, go into the library, and swarm.seeds() is read after each save.
 * The steps build on one another: a value saved in one still holds in the next. The isolated
 * folder's module is imported first, so it is evaluated ahead of the configuration and backend
 * modules.
 */
import { DIR, cleanup } from "./support/isolated.ts";
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CONFIG } from "../src/config/config.ts";
import * as library from "../src/backend/library/library.ts";
import * as media from "../src/backend/library/media.ts";
import { configSave } from "../src/backend/settings.ts";
import * as swarm from "../src/backend/swarm/manager.ts";
import { generate } from "../src/backend/swarm/torrents.ts";

after(async () => {
  await swarm.close();
  cleanup();
});

// A library video with its torrent in the media layout, as an upload or a download leaves it.
async function video(name: string, mine: boolean): Promise<string> {
  const staged = join(DIR, `${name}.mp4`);
  writeFileSync(staged, Buffer.alloc(40_000, name));
  const { hex } = await generate(staged, name);
  mkdirSync(media.dir(hex), { recursive: true });
  const file = media.video(hex, ".mp4");
  renameSync(staged, file);
  renameSync(`${staged}.torrent`, media.torrent(hex));
  library.add({
    hash: hex,
    title: name,
    description: "",
    tags: [],
    file,
    thumbnail: null,
    length: 40_000,
    mine,
  });
  return hex;
}

test("config.save brings seeding in line with the sharing settings", async () => {
  CONFIG.lsd = false;
  CONFIG.utp.port = 0;
  CONFIG.utp.host = "127.0.0.1";
  await swarm.listen();
  const own = await video("own", true);
  const fetched = await video("fetched", false);
  await configSave();
  const seeded = () =>
    swarm
      .seeds()
      .map((seed) => seed.hex)
      .sort();
  assert.deepEqual(seeded(), [own]);

  await configSave({ sharing: { library: true } });
  assert.deepEqual(seeded(), [own, fetched].sort());

  // The library setting is still true from the save before, so the fetched video stays and only
  // the own one drops out.
  await configSave({ sharing: { seeding: false } });
  assert.deepEqual(seeded(), [fetched]);

  // The seeding value alone would bring the own video back; the unchanged seeds show that one bad
  // value holds back the whole save.
  await assert.rejects(configSave({ sharing: { seeding: true, library: "no" } }), {
    message: "sharing.library must be true or false.",
  });
  assert.deepEqual(seeded(), [fetched]);
});
