// One marrowfin node with its DHT node, swarm, library, channels and gossip network, driven over
// stdin: JSON commands a line in, JSON events a line out.
// Usage: node --import tsx test/peers/gossip-node.ts <data directory> <endpoints file>
// The data directory and the local-only endpoints are set before any daemon module loads.
import { createInterface } from "node:readline";

const [data, endpoints] = process.argv.slice(2);
process.env.MARROWFIN_ENDPOINTS = endpoints;
const { setData } = await import("../../src/core/env.ts");
setData(data);
const { CONFIG } = await import("../../src/config/config.ts");
const identity = await import("../../src/backend/identity.ts");
const dht = await import("../../src/backend/dht/service.ts");
const reach = await import("../../src/backend/connectivity/reach.ts");
const swarm = await import("../../src/backend/swarm/manager.ts");
const library = await import("../../src/backend/library/library.ts");
const store = await import("../../src/backend/channel/store.ts");
const publishing = await import("../../src/backend/channel/publish.ts");
const gossip = await import("../../src/backend/gossip/gossip.ts");
const peers = await import("../../src/backend/gossip/peers.ts");
const { tagTopic } = await import("../../src/backend/connectivity/rendezvous.ts");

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
    case "identity":
      await identity.init();
      return emit("identity", { publicKey: identity.publicHex() });
    case "dht":
      return emit("dht", { port: (await dht.listen()).boundPort });
    case "warmup":
      await dht.warmup();
      return emit("ok", { nodes: dht.nodeCount() });
    case "reachable":
      // What an inbound connection from a global address would tell: announces may go out.
      reach.observe(cmd.host as string);
      return emit("ok");
    case "listen":
      await swarm.listen();
      return emit("listening", { port: swarm.port() });
    case "add":
      library.add(cmd.entry as Parameters<typeof library.add>[0]);
      return emit("ok");
    case "store":
      return emit("record", { record: await store.upsert(store.record_of(cmd.record)) });
    case "version":
      return emit("record", {
        record: (await publishing.prepare(store.require_record(cmd.channel as string))).record,
      });
    case "record":
      return emit("record", { record: store.byId(cmd.channel as string) ?? null });
    case "subscribe":
      await gossip.subscribe(cmd.tag as string);
      return emit("topics", { topics: gossip.topics() });
    case "sync":
      return emit("synced", {
        synced: await gossip.sync(cmd.tag as string, {
          peers: cmd.peers as { host: string; port: number }[] | undefined,
          discover: cmd.discover as boolean | undefined,
        }),
      });
    case "tagged":
      return emit("records", { records: gossip.tagged(cmd.tag) });
    case "peers":
      return emit("peers", { peers: peers.recall(tagTopic(cmd.tag as string)) });
    case "close":
      await gossip.close();
      return emit("ok");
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
