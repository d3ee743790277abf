// Seed restore on a generated library, in a process of its own: the swarm listens on loopback
// and seeds every held video from its stored torrent; prints the time and memory it took.
// Usage: node --import tsx bench/_restore.ts <data directory>
import { setData } from "../src/core/env.ts";

const data = process.argv[2];
setData(data);
const { CONFIG } = await import("../src/config/config.ts");
const { setLevel } = await import("../src/backend/log.ts");
const swarm = await import("../src/backend/swarm/manager.ts");
Object.assign(CONFIG, { lsd: false, trackers: [] });
CONFIG.utp.host = "127.0.0.1";
CONFIG.utp.port = 0;
setLevel("warn");
await swarm.listen();
const before = process.memoryUsage().rss;
const started = performance.now();
const restored = await swarm.sync();
const ms = performance.now() - started;
const rssMiB = process.memoryUsage().rss / 2 ** 20;
await swarm.close();
console.log(
  JSON.stringify({
    restored,
    ms,
    rssMiB,
    growthMiB: (process.memoryUsage().rss - before) / 2 ** 20,
  }),
);
process.exit(0);
