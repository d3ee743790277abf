// One marrowfin node's friends as the daemon runs them: its identity, the friends API with its
// sync timer and the beacon with its Tor child (whatever program lies where the Tor bundle goes
// in the data directory). Driven over stdin with JSON commands {id, call, args} a line, answered
// with {id, result} or {id, error}. SIGTERM or the end of stdin stops the beacon and its child.
// Usage: node --import tsx test/peers/beacon-node.ts <data directory>
import { boot, serveCalls } from "./node-driver.ts";

await boot();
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

await serveCalls(calls, end);
