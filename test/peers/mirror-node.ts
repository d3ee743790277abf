// One marrowfin node with its swarm, DHT node, channels and mirror registry, driven over stdin:
// JSON commands a line in, JSON events a line out. The downloader is whatever yt-dlp the PATH
// given to the process names.
// Usage: node --import tsx test/peers/mirror-node.ts <data directory> <endpoints file>
// The data directory and the local-only endpoints are set before any daemon module loads.
import { createInterface } from "node:readline";

const [data, endpoints] = process.argv.slice(2);
process.env.MARROWFIN_ENDPOINTS = endpoints;
const { setData } = await import("../../src/core/env.ts");
setData(data);
const { CONFIG } = await import("../../src/config/config.ts");
const swarm = await import("../../src/backend/swarm/manager.ts");
const channels = await import("../../src/backend/channel/channel.ts");
const store = await import("../../src/backend/channel/store.ts");
const dht = await import("../../src/backend/dht/service.ts");
const pool = await import("../../src/backend/swarm/peers.ts");
const registry = await import("../../src/backend/mirror/mod.ts");

type Command = Record<string, unknown> & { cmd: string };

function send(event: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ event, ...fields })}\n`);
}

async function run(cmd: Command): Promise<void> {
  const emit = (event: string, fields: Record<string, unknown> = {}) =>
    send(event, { id: cmd.id, ...fields });
  switch (cmd.cmd) {
    case "config":
      Object.assign(CONFIG, cmd.values);
      return emit("ok");
    case "listen":
      await swarm.listen();
      return emit("listening", { port: swarm.port() });
    case "dht":
      return emit("dht", { port: (await dht.listen()).boundPort });
    case "add":
      return emit("mirror", { mirror: await registry.add({ reference: cmd.reference }) });
    case "mirror":
      return emit("mirror", { mirror: registry.get(cmd.channelId as string) ?? null });
    case "sync":
      return emit("mirror", { mirror: await registry.sync(cmd.channelId as string) });
    case "hint":
      pool.add(cmd.hash as string, [cmd.peer]);
      return emit("ok");
    case "store":
      return emit("record", { record: await store.upsert(store.record_of(cmd.record)) });
    case "pull":
      try {
        await channels.pull({ id: cmd.channel as string });
        return emit("record", { record: store.byId(cmd.channel as string) ?? null });
      } catch (error) {
        return emit("failed", { message: (error as Error).message });
      }
    default:
      return emit("error", { error: `unknown command ${cmd.cmd}` });
  }
}

for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  const cmd = JSON.parse(line) as Command;
  void run(cmd).catch((error: Error) => send("error", { id: cmd.id, error: error.message }));
}
process.exit(0);
