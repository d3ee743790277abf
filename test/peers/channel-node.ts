// One marrowfin node with its swarm and channel manifests, driven over stdin: JSON commands a
// line in, JSON events a line out.
// Usage: node --import tsx test/peers/channel-node.ts <data directory> <endpoints file>
// The data directory and the local-only endpoints are set before any daemon module loads.
import { createInterface } from "node:readline";

const [data, endpoints] = process.argv.slice(2);
process.env.MARROWFIN_ENDPOINTS = endpoints;
const { setData } = await import("../../src/core/env.ts");
setData(data);
const { CONFIG } = await import("../../src/config/config.ts");
const swarm = await import("../../src/backend/swarm/manager.ts");
const manifest = await import("../../src/backend/channel/manifest.ts");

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
    case "publish": {
      const document = cmd.document as Parameters<typeof manifest.publish>[0];
      const bytes = typeof cmd.text === "string" ? Buffer.from(cmd.text) : undefined;
      return emit("published", { ...(await manifest.publish(document, bytes)) });
    }
    case "fetch":
      try {
        const peers = cmd.peers as { host: string; port: number }[];
        return emit("fetched", { manifest: await manifest.fetch(cmd.hash as string, peers) });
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
