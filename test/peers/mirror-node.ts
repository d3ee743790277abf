// One marrowfin node with its swarm, DHT node, channels and mirror registry, driven over stdin:
// JSON commands a line in, JSON events a line out. The downloader is whatever yt-dlp the PATH
// given to the process names.
// Usage: node --import tsx test/peers/mirror-node.ts <data directory> <endpoints file>
// The data directory and the local-only endpoints are set before any daemon module loads.
import { boot, serve, shared, type Command, type Emit } from "./node-driver.ts";

await boot();
const channels = await import("../../src/backend/channel/channel.ts");
const store = await import("../../src/backend/channel/store.ts");
const registry = await import("../../src/backend/mirror/mod.ts");

async function run(cmd: Command, emit: Emit): Promise<void> {
  switch (cmd.cmd) {
    case "add":
      return emit("mirror", { mirror: await registry.add({ reference: cmd.reference }) });
    case "mirror":
      return emit("mirror", { mirror: registry.get(cmd.channelId as string) ?? null });
    case "sync":
      return emit("mirror", { mirror: await registry.sync(cmd.channelId as string) });
    case "pull":
      try {
        await channels.pull({ id: cmd.channel as string });
        return emit("record", { record: store.byId(cmd.channel as string) ?? null });
      } catch (error) {
        return emit("failed", { message: (error as Error).message });
      }
    default:
      return shared(cmd, emit);
  }
}

await serve(run);
