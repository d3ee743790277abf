// A node that runs the DHT service, public address discovery and reachability as the daemon
// does, and schedules the announces it is told to. Argument: the data directory. Settings come
// as JSON in MARROWFIN_TEST_CONFIG. Commands (JSON lines on stdin):
//   {"cmd": "topic", "topic": t, "port": p}   schedule a rendezvous topic
//   {"cmd": "hash", "hash": hex, "port": p}   schedule an info hash
//   {"cmd": "status"}                         print the public status
// Events: {"event": "ready"}, {"event": "status", ...}.
import { createInterface } from "node:readline";
import { setData } from "../../src/core/env.ts";

setData(process.argv[2]);
const { CONFIG } = await import("../../src/config/config.ts");
Object.assign(CONFIG, JSON.parse(process.env.MARROWFIN_TEST_CONFIG ?? "{}"));
const { setLevel } = await import("../../src/backend/log.ts");
const dht = await import("../../src/backend/dht/service.ts");
const mod = await import("../../src/backend/connectivity/mod.ts");
const reach = await import("../../src/backend/connectivity/reach.ts");
const announce = await import("../../src/backend/connectivity/announce.ts");
const rendezvous = await import("../../src/backend/connectivity/rendezvous.ts");

setLevel("debug");
await dht.listen();
void dht.warmup();
void mod.discover();
reach.start();

const emit = (event: object) => process.stdout.write(`${JSON.stringify(event)}\n`);
emit({ event: "ready" });

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { cmd: string; topic?: string; hash?: string; port?: number };
  if (command.cmd === "topic") rendezvous.schedule(command.topic ?? "", command.port ?? 0);
  if (command.cmd === "hash") {
    const infoHash = Buffer.from(command.hash ?? "", "hex");
    announce.schedule(command.hash ?? "", () => ({ infoHash, port: command.port }));
  }
  if (command.cmd === "status") emit({ event: "status", ...mod.status() });
}
announce.stop_all();
await dht.close();
process.exit(0);
