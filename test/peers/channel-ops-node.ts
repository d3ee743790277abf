// One marrowfin node with its swarm, DHT node, identity, channel queries of the method table,
// wants queue and subscriptions feeder, driven over stdin: JSON commands a line in, JSON events a line out.
// Usage: node --import tsx test/peers/channel-ops-node.ts <data directory> <endpoints file>
// The data directory and the local-only endpoints are set before any daemon module loads.
import { boot, serve, shared, type Command, type Emit } from "./node-driver.ts";

await boot();
const channels = await import("../../src/backend/channel/channel.ts");
const { METHODS } = await import("../../src/ws/methods.ts");
const library = await import("../../src/backend/library/library.ts");
const wants = await import("../../src/backend/library/wants.ts");
const subscriptions = await import("../../src/backend/library/subscriptions.ts");

async function run(cmd: Command, emit: Emit): Promise<void> {
  const params = cmd.params ?? {};
  switch (cmd.cmd) {
    case "start":
      // The daemon's order: channels, then the wants queue, then the feeder.
      await channels.init();
      await wants.init();
      return emit("started", { queued: subscriptions.init() });
    case "record":
      return emit("record", { record: channels.get(cmd.channel as string) ?? null });
    case "state":
      return emit("state", {
        waiting: wants.waiting().map((row) => ({ kind: row.kind, hex: row.hex, error: row.error })),
        library: library.all().map((entry) => ({ hash: entry.hash, title: entry.title })),
      });
    case "method": {
      const method = String(cmd.method);
      const handler = METHODS.find(([name]) => name === method)?.[1];
      if (!handler) return emit("error", { error: `unknown method ${method}` });
      // A query from no connection: these methods answer without one.
      const query = { type: "query", id: 0, method, params } as unknown as Parameters<
        typeof handler
      >[0];
      try {
        return emit("answer", { result: await handler(query) });
      } catch (error) {
        return emit("failed", { message: (error as Error).message });
      }
    }
    default:
      return shared(cmd, emit);
  }
}

await serve(run);
