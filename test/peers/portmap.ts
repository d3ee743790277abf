// Drives the port-mapping modules from inside a test namespace. Reads JSON commands on stdin,
// one a line: {"id": n, "call": "module.operation", "args": [...]}, and prints one JSON line per
// command: {"id": n, "result": ...} or {"id": n, "error": "message"}.
import { createInterface } from "node:readline";

type Operation = (...args: never[]) => unknown;

const MODULES: Record<string, () => Promise<Record<string, unknown>>> = {
  natpmp: () => import("../../src/backend/connectivity/natpmp.ts"),
  pcp: () => import("../../src/backend/connectivity/pcp.ts"),
  ssdp: () => import("../../src/backend/connectivity/ssdp.ts"),
  upnp: () => import("../../src/backend/connectivity/upnp.ts"),
  tr064: () => import("../../src/backend/connectivity/tr064.ts"),
  nat: () => import("../../src/backend/connectivity/nat.ts"),
  log: () => import("../../src/backend/log.ts"),
  // Saves go to the configuration file below the driver's own home folder.
  settings: () => import("../../src/backend/settings.ts"),
  config: async () => {
    const { CONFIG } = await import("../../src/config/config.ts");
    // Settings change in memory only: the driver never saves a configuration file.
    return { set: (values: Record<string, unknown>) => void Object.assign(CONFIG, values) };
  },
  wait: async () => ({ ms: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)) }),
};

async function perform(call: string, args: unknown[]): Promise<unknown> {
  const [module, operation] = call.split(".");
  const load = MODULES[module];
  if (!load) throw new Error(`no module ${module}`);
  const target = (await load())[operation];
  if (typeof target !== "function") throw new Error(`no operation ${call}`);
  return (target as Operation)(...(args as never[]));
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  let command: { id: number; call: string; args?: unknown[] };
  try {
    command = JSON.parse(line) as typeof command;
  } catch {
    return;
  }
  perform(command.call, command.args ?? []).then(
    (result) =>
      process.stdout.write(JSON.stringify({ id: command.id, result: result ?? null }) + "\n"),
    (error: Error) =>
      process.stdout.write(JSON.stringify({ id: command.id, error: error.message }) + "\n"),
  );
});
lines.on("close", () => process.exit(0));
