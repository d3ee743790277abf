// One marrowfin node's friends as the daemon runs them: its identity, the friends API with its
// sync timer and the beacon with its Tor child (whatever program lies where the Tor bundle goes
// in the data directory). Driven over stdin with JSON commands {id, call, args} a line, answered
// with {id, result} or {id, error}. SIGTERM or the end of stdin stops the beacon and its child.
// Usage: node --import tsx test/peers/beacon-node.ts <data directory>
import { createInterface } from "node:readline";

const [data] = process.argv.slice(2);
const { setData } = await import("../../src/core/env.ts");
setData(data);
const { CONFIG } = await import("../../src/config/config.ts");
const identity = await import("../../src/backend/identity.ts");
const { open } = await import("../../src/backend/store.ts");
const { setLevel } = await import("../../src/backend/log.ts");
const api = await import("../../src/backend/friends/api.ts");
const beacon = await import("../../src/backend/friends/beacon.ts");

CONFIG.tor = { ...CONFIG.tor, enabled: true };
setLevel("debug");
await identity.init();
api.init();
beacon.start();

function end(): never {
  beacon.stop();
  api.stop();
  process.exit(0);
}
process.on("SIGTERM", end);

const calls = new Map<string, (...args: never[]) => unknown>([
  ["publicKey", () => identity.publicHex()],
  ["status", () => beacon.status()],
  ["invite", (name: string) => api.invite({ name })],
  ["accept", (link: string, name: string) => api.accept({ link, name })],
  ["share", (params: Record<string, unknown>) => api.share(params)],
  ["sync", (id?: string) => api.sync(id)],
  ["remove", (id: string) => api.remove({ id })],
  ["list", () => api.list()],
  ["shares", () => api.shares()],
  ["wants", () => open().prepare("SELECT kind, key, payload FROM wants ORDER BY key").all()],
  // Ends the process at once, without stopping anything, as a failed start-up does.
  ["exit", () => process.exit(3)],
]);

for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  const command = JSON.parse(line) as { id: number; call: string; args?: never[] };
  const answer = (fields: Record<string, unknown>) =>
    process.stdout.write(`${JSON.stringify({ id: command.id, ...fields })}\n`);
  try {
    const call = calls.get(command.call);
    if (!call) throw new Error(`unknown call ${command.call}`);
    answer({ result: (await call(...(command.args ?? []))) ?? null });
  } catch (error) {
    answer({ error: (error as Error).message });
  }
}
end();
