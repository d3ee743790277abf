// One marrowfin node with its identity, DHT node, swarm and reactions, driven over stdin: JSON
// commands a line in, JSON events a line out.
// Usage: node --import tsx test/peers/reactions-node.ts <data directory> <endpoints file>
// The data directory and the local-only endpoints are set before any daemon module loads.
import { boot, serve, shared, type Command, type Emit } from "./node-driver.ts";

await boot();
const { CONFIG } = await import("../../src/config/config.ts");
const identity = await import("../../src/backend/identity.ts");
const dht = await import("../../src/backend/dht/service.ts");
const swarm = await import("../../src/backend/swarm/manager.ts");
const channels = await import("../../src/backend/channel/store.ts");
const flags = await import("../../src/backend/social/flags.ts");
const reactions = await import("../../src/backend/social/reactions.ts");
const pointers = await import("../../src/backend/social/pointers.ts");
const { reactionTopic } = await import("../../src/backend/connectivity/rendezvous.ts");

async function run(cmd: Command, emit: Emit): Promise<void> {
  switch (cmd.cmd) {
    case "start":
      Object.assign(CONFIG, cmd.values);
      await identity.init();
      await dht.listen();
      await swarm.listen();
      return emit("started", { key: identity.publicHex(), port: swarm.port() });
    case "nodes":
      return emit("nodes", { count: dht.nodeCount() });
    case "hold":
      await channels.upsert(channels.record_of(cmd.channel));
      return emit("held");
    case "post":
      try {
        return emit("posted", { list: await reactions.post(cmd.request as { hash: string }) });
      } catch (error) {
        return emit("refused", { message: (error as Error).message });
      }
    case "publish":
      return emit("published", { count: await reactions.publish() });
    case "pointer":
      return emit("pointer", {
        hash: await pointers.pointer(cmd.author as string, reactionTopic(cmd.hash as string)),
      });
    case "refresh":
      return emit("refreshed", {
        list: await reactions.refresh(cmd.hash as string, {
          peers: cmd.peers as { host: string; port: number }[],
        }),
      });
    case "summary":
      return emit("summary", { metric: flags.summary(cmd.hash) });
    default:
      return shared(cmd, emit);
  }
}

await serve(run);
