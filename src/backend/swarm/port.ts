// The shared swarm port: one uTP endpoint for every outgoing swarm connection and the listener,
// whose router hands each incoming connection to the seeded torrent its handshake names.
import type { Utp, UtpConn } from "../../../utp/src/index.ts";
import { CONFIG } from "../../config/config.ts";
import { register, unregister } from "../connectivity/nat.ts";
import { observe } from "../connectivity/reach.ts";
import { log } from "../log.ts";
import { utp } from "./transport.ts";
import { ServedHashes } from "./mse.ts";
import { accept, ACCEPT_TIMEOUT, type RouterEntry } from "./wire.ts";

const logger = log({ icon: "\u{1F41D}", unit: "swarm" });

let endpoint: Utp | undefined;
let bound: number | undefined;
let opening: Promise<void> | undefined;
// Served hashes; many may share one entry, which is told the hash of each connection.
const entries = new Map<string, RouterEntry>();
// The served hashes, indexed for the key exchange of each incoming connection and kept up to date
// one hash at a time, so neither a connection nor a change costs work over every seed.
const served = new ServedHashes();

export function socket(): Utp {
  endpoint ??= utp("swarm");
  return endpoint;
}

/** Binds the listener on the configured port (an ephemeral one when it is taken) and accepts. */
export function open(): Promise<void> {
  if (bound !== undefined) return Promise.resolve();
  opening ??= bind().finally(() => (opening = undefined));
  return opening;
}

async function bind(): Promise<void> {
  const s = socket();
  const wanted = Number(CONFIG.utp?.port ?? 0);
  const host = String(CONFIG.utp?.host ?? "::");
  let listener;
  try {
    listener = await s.listen(wanted, host);
  } catch (error) {
    logger.warn(`udp :${wanted} unavailable, using an ephemeral one: ${(error as Error).message}`);
    listener = await s.listen(0, host);
  }
  if (s !== endpoint) return;
  bound = s.localAddr()?.port;
  logger.info(`listening on udp :${bound}`);
  register("swarm", bound);
  void (async () => {
    for await (const conn of listener) void route(conn);
  })().catch((error: Error) => logger.debug(`swarm accept loop ended: ${error.message}`));
}

async function route(conn: UtpConn): Promise<void> {
  observe(conn.remoteAddr.hostname);
  try {
    const session = await accept(conn, { hashes: hashes(), resolve, timeoutMs: ACCEPT_TIMEOUT });
    await session.entry!.accept(session.wire, session.handshake, conn, session.hex!);
  } catch (error) {
    logger.debug((error as Error).message);
    await Promise.resolve(conn.close()).catch(() => {});
  }
}

export async function close(): Promise<void> {
  entries.clear();
  served.clear();
  const was = endpoint;
  if (bound !== undefined) unregister("swarm");
  bound = undefined;
  endpoint = undefined;
  if (was)
    await was
      .close()
      .catch((error: Error) => logger.debug(`closing the swarm port: ${error.message}`));
}

export function port(): number | undefined {
  return bound;
}

export function serve(hex: string, entry: RouterEntry): void {
  const key = hex.toLowerCase();
  if (!entries.has(key)) served.add(Buffer.from(key, "hex"));
  entries.set(key, entry);
}

export function unserve(hex: string): void {
  const key = hex.toLowerCase();
  if (entries.delete(key)) served.delete(Buffer.from(key, "hex"));
}

export function hashes(): ServedHashes {
  return served;
}

export function resolve(infoHash: Uint8Array): RouterEntry | undefined {
  return entries.get(Buffer.from(infoHash).toString("hex"));
}
