// What the node drivers in this folder share: the data directory and the local-only endpoints
// taken from the command line before any daemon module loads, the commands every node answers
// alike, and the loops that read JSON commands a line from stdin and write JSON answers a line to
// stdout. Daemon modules are imported inside the commands, never at the top of this module, so
// that none of them loads before `boot` has run.
import { createInterface } from "node:readline";

export type Command = Record<string, unknown> & { cmd: string };
export type Emit = (event: string, fields?: Record<string, unknown>) => void;

/**
 * Sets the data directory (the first argument) and, when a second argument is given, the
 * endpoints file. Runs before the driver imports any daemon module.
 */
export async function boot(): Promise<void> {
  const [data, endpoints] = process.argv.slice(2);
  if (endpoints !== undefined) process.env.MARROWFIN_ENDPOINTS = endpoints;
  const { setData } = await import("../../src/core/env.ts");
  setData(data);
}

/** Writes one event line. */
export function send(event: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ event, ...fields })}\n`);
}

/** The commands that every node answers the same way; any other is an unknown command. */
export async function shared(cmd: Command, emit: Emit): Promise<void> {
  switch (cmd.cmd) {
    case "config": {
      const { CONFIG } = await import("../../src/config/config.ts");
      Object.assign(CONFIG, cmd.values);
      return emit("ok");
    }
    case "listen": {
      const swarm = await import("../../src/backend/swarm/manager.ts");
      await swarm.listen();
      return emit("listening", { port: swarm.port() });
    }
    case "identity": {
      const identity = await import("../../src/backend/identity.ts");
      await identity.init();
      return emit("identity", { publicKey: identity.publicHex() });
    }
    case "dht": {
      const dht = await import("../../src/backend/dht/service.ts");
      return emit("dht", { port: (await dht.listen()).boundPort });
    }
    case "seed": {
      const swarm = await import("../../src/backend/swarm/manager.ts");
      const seed = await swarm.publish(cmd.name as string, Buffer.from(cmd.bytes as string, "hex"));
      return emit("seeded", { hash: seed.hash });
    }
    case "hint": {
      const pool = await import("../../src/backend/swarm/peers.ts");
      pool.add(cmd.hash as string, [cmd.peer]);
      return emit("ok");
    }
    case "store": {
      const store = await import("../../src/backend/channel/store.ts");
      return emit("record", { record: await store.upsert(store.record_of(cmd.record)) });
    }
    case "forget": {
      // A reinstall with the same identity: no numbers used and no items held.
      const { open } = await import("../../src/backend/store.ts");
      open().prepare("DELETE FROM slots").run();
      open().prepare("DELETE FROM items").run();
      return emit("ok");
    }
    default:
      return emit("error", { error: `unknown command ${cmd.cmd}` });
  }
}

/**
 * Runs each command line of stdin through `run` without waiting for the one before, its failure
 * answered as an error event; exits once stdin ends.
 */
export async function serve(run: (cmd: Command, emit: Emit) => Promise<void>): Promise<never> {
  for await (const line of createInterface({ input: process.stdin })) {
    if (!line.trim()) continue;
    const cmd = JSON.parse(line) as Command;
    const emit: Emit = (event, fields = {}) => send(event, { id: cmd.id, ...fields });
    void run(cmd, emit).catch((error: Error) =>
      send("error", { id: cmd.id, error: error.message }),
    );
  }
  process.exit(0);
}

/**
 * Answers each line {id, call, args} of stdin with {id, result} or {id, error}, one call at a
 * time, from the named calls; `end` runs once stdin ends.
 */
export async function serveCalls(
  calls: Map<string, (...args: never[]) => unknown>,
  end: () => never = () => process.exit(0),
): Promise<never> {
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
  return end();
}
