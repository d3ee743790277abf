// One marrowfin node with its swarm, DHT node, identity, channel queries of the method table,
// wants queue and subscriptions feeder, driven over stdin: JSON commands a line in, JSON events a line out.
// Usage: node --import tsx test/peers/channel-ops-node.ts <data directory> <endpoints file>
// The data directory and the local-only endpoints are set before any daemon module loads.
import { createInterface } from "node:readline";

const [data, endpoints] = process.argv.slice(2);
process.env.MARROWFIN_ENDPOINTS = endpoints;
const { setData } = await import("../../src/core/env.ts");
setData(data);
const { CONFIG } = await import("../../src/config/config.ts");
const swarm = await import("../../src/backend/swarm/manager.ts");
const channels = await import("../../src/backend/channel/channel.ts");
const { METHODS } = await import("../../src/ws/methods.ts");
const store = await import("../../src/backend/channel/store.ts");
const identity = await import("../../src/backend/identity.ts");
const dht = await import("../../src/backend/dht/service.ts");
const library = await import("../../src/backend/library/library.ts");
const wants = await import("../../src/backend/library/wants.ts");
const subscriptions = await import("../../src/backend/library/subscriptions.ts");
const pool = await import("../../src/backend/swarm/peers.ts");
const { open } = await import("../../src/backend/store.ts");

type Command = Record<string, unknown> & { cmd: string };

function send(event: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ event, ...fields })}\n`);
}

async function run(cmd: Command): Promise<void> {
  const emit = (event: string, fields: Record<string, unknown> = {}) =>
    send(event, { id: cmd.id, ...fields });
  const params = cmd.params ?? {};
  switch (cmd.cmd) {
    case "config":
      Object.assign(CONFIG, cmd.values);
      return emit("ok");
    case "listen":
      await swarm.listen();
      return emit("listening", { port: swarm.port() });
    case "identity":
      await identity.init();
      return emit("identity", { publicKey: identity.publicHex() });
    case "dht":
      return emit("dht", { port: (await dht.listen()).boundPort });
    case "start":
      // The daemon's order: channels, then the wants queue, then the feeder.
      await channels.init();
      await wants.init();
      return emit("started", { queued: subscriptions.init() });
    case "seed": {
      const seed = await swarm.publish(cmd.name as string, Buffer.from(cmd.bytes as string, "hex"));
      return emit("seeded", { hash: seed.hash });
    }
    case "hint":
      pool.add(cmd.hash as string, [cmd.peer]);
      return emit("ok");
    case "forget":
      // A reinstall with the same identity: no numbers used and no items held.
      open().prepare("DELETE FROM slots").run();
      open().prepare("DELETE FROM items").run();
      return emit("ok");
    case "store":
      return emit("record", { record: await store.upsert(store.record_of(cmd.record)) });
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
      return emit("error", { error: `unknown command ${cmd.cmd}` });
  }
}

for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  const cmd = JSON.parse(line) as Command;
  void run(cmd).catch((error: Error) => send("error", { id: cmd.id, error: error.message }));
}
process.exit(0);
