// One marrowfin swarm node driven over stdin: JSON commands a line in, JSON events a line out.
// Usage: node --import tsx test/peers/swarm-node.ts <data directory> <endpoints file>
// The data directory and the local-only endpoints are set before any daemon module loads.
import { boot, send, serve, shared, type Command, type Emit } from "./node-driver.ts";

await boot();
const { CONFIG } = await import("../../src/config/config.ts");
const swarm = await import("../../src/backend/swarm/manager.ts");
const library = await import("../../src/backend/library/library.ts");
const torrents = await import("../../src/backend/swarm/torrents.ts");
const pool = await import("../../src/backend/swarm/peers.ts");
const { writeTorrent } = await import("../../src/backend/swarm/metainfo.ts");
const { mkdir, copyFile, writeFile } = await import("node:fs/promises");
const media = await import("../../src/backend/library/media.ts");

const activity = await import("../../src/backend/swarm/activity.ts");
// Bytes each torrent ever uploaded, summed over its activity records (keyed by their estimator).
const uploaded = new Map<string, number>();
const counted = new WeakMap<object, number>();
let lastProgress = 0;
swarm.watchProgress((row) => {
  if (!row) {
    for (const a of activity.active()) {
      const delta = a.sent - (counted.get(a.estimator) ?? 0);
      counted.set(a.estimator, a.sent);
      uploaded.set(a.hex, (uploaded.get(a.hex) ?? 0) + delta);
    }
    return;
  }
  if (Date.now() - lastProgress < 100) return;
  lastProgress = Date.now();
  send("progress", { row });
});

/** Adds a file to the library as an item of the node, its torrent stored the way uploads do. */
async function share(cmd: Command): Promise<string> {
  const source = cmd.path as string;
  const bytes = await writeTorrent(source, {
    pieceLength: (cmd.pieceLength as number) ?? 16 << 20,
  });
  const record = torrents.add(bytes, source);
  const hex = record.hex;
  await mkdir(media.dir(hex), { recursive: true });
  const file = media.video(hex, media.suffix(source));
  await copyFile(source, file);
  await writeFile(media.torrent(hex), bytes);
  torrents.relocate(hex, file);
  library.add({
    hash: hex,
    title: (cmd.title as string) ?? "shared",
    description: "",
    tags: [],
    file,
    thumbnail: null,
    length: record.length,
    mine: cmd.mine !== false,
  });
  return hex;
}

async function run(cmd: Command, emit: Emit): Promise<void> {
  switch (cmd.cmd) {
    case "config":
      Object.assign(CONFIG, cmd.values);
      return emit("ok", { cmd: cmd.cmd });
    case "share":
      return emit("shared", { hex: await share(cmd) });
    case "register": {
      const { readFile } = await import("node:fs/promises");
      return emit("registered", { hex: torrents.add(await readFile(cmd.torrent as string)).hex });
    }
    case "sync":
      return emit("synced", { changed: await swarm.sync(), seeds: swarm.seeds() });
    case "download":
      try {
        const path = await swarm.download(cmd.hex as string, {
          peers: cmd.peers as { host: string; port: number }[],
          trackers: cmd.trackers as string[],
          title: cmd.title as string,
        });
        return emit("downloaded", { hex: cmd.hex, path, seeds: swarm.seeds() });
      } catch (error) {
        return emit("failed", { hex: cmd.hex, message: (error as Error).message });
      }
    case "uploaded":
      return emit("uploaded", { sent: uploaded.get(cmd.hex as string) ?? 0 });
    case "transfers":
      return emit("transfers", { rows: swarm.transfers() });
    case "pool":
      return emit("pool", { peers: pool.list(cmd.hex as string) });
    case "pause":
    case "resume":
    case "stop":
      swarm[cmd.cmd](cmd.hex as string);
      return emit("ok", { cmd: cmd.cmd, seeds: swarm.seeds() });
    case "close":
      await swarm.close();
      return emit("closed");
    default:
      return shared(cmd, emit);
  }
}

await serve(run);
