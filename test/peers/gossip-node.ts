// One marrowfin node with its DHT node, swarm, library, channels and gossip network, driven over
// stdin: JSON commands a line in, JSON events a line out.
// Usage: node --import tsx test/peers/gossip-node.ts <data directory> <endpoints file>
// The data directory and the local-only endpoints are set before any daemon module loads.
import { boot, serve, shared, type Command, type Emit } from "./node-driver.ts";

await boot();
const dht = await import("../../src/backend/dht/service.ts");
const reach = await import("../../src/backend/connectivity/reach.ts");
const library = await import("../../src/backend/library/library.ts");
const store = await import("../../src/backend/channel/store.ts");
const publishing = await import("../../src/backend/channel/publish.ts");
const gossip = await import("../../src/backend/gossip/gossip.ts");
const peers = await import("../../src/backend/gossip/peers.ts");
const { tagTopic } = await import("../../src/backend/connectivity/rendezvous.ts");

async function run(cmd: Command, emit: Emit): Promise<void> {
  switch (cmd.cmd) {
    case "warmup":
      await dht.warmup();
      return emit("ok", { nodes: dht.nodeCount() });
    case "reachable":
      // What an inbound connection from a global address would tell: announces may go out.
      reach.observe(cmd.host as string);
      return emit("ok");
    case "add":
      library.add(cmd.entry as Parameters<typeof library.add>[0]);
      return emit("ok");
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
      return shared(cmd, emit);
  }
}

await serve(run);
