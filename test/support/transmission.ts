// A transmission-daemon of a test's own, driven through its RPC, and an opentracker beside it.
// Transmission never dials loopback peers, so tests that want it to connect run both inside a
// network namespace with a documentation-range address (see namespace.ts), where ports are fixed.
// Both are ended by their process ids.
import { execFile, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Netns } from "./namespace.ts";

/**
 * Rejects when the command exits nonzero or outlives its timeout, so callers of `curl` see a
 * refused connection as an exception, not as a status.
 */
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Does nothing for a child that never started (no pid) or that has exited by itself. A child ended
 * by a signal keeps `exitCode` null, so a second call still reaches `process.kill`, and the catch
 * absorbs the error for a missing process.
 */
function kill(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) {
    try {
      process.kill(child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** An HTTP request made with curl from inside the namespace: status, headers and body. */
async function curl(
  ns: Netns,
  url: string,
  headers: string[] = [],
  body?: string,
  from?: string,
): Promise<{ status: number; head: string; body: string }> {
  // `-i` puts the headers on stdout ahead of the body, to be split below. Without a fail flag curl
  // exits 0 on HTTP errors too, which lets `rpc` see a 409. Its own limit of 5 s ends a stalled
  // request before the 10 s limit on the child process.
  const args = ["netns", "exec", ns.name, "curl", "-s", "-i", "--max-time", "5"];
  // Sets the source address of the connection, which is the address the server sees.
  if (from) args.push("--interface", from);
  for (const h of headers) args.push("-H", h);
  // Makes the request a POST and sends the body unaltered.
  if (body !== undefined) args.push("--data-binary", body);
  args.push(url);
  const { stdout } = await run("ip", args, { timeout: 10000 });
  // The first blank line ends the headers; the body starts after its four characters.
  const split = stdout.indexOf("\r\n\r\n");
  const head = stdout.slice(0, split);
  return {
    status: Number(/^HTTP\/\S+ (\d+)/.exec(head)?.[1] ?? 0),
    head,
    body: stdout.slice(split + 4),
  };
}

export const RPC_PORT = 19091;
export const PEER_PORT = 51413;
export const TRACKER_PORT = 16969;

export class Transmission {
  /**
   * Empty until the daemon's first 409 supplies an id; `rpc` then keeps it for later calls.
   */
  private session = "";
  private constructor(
    readonly child: ChildProcess,
    readonly ns: Netns,
    readonly host: string,
  ) {}

  /**
   * Writes the settings before the spawn, because the daemon reads them as it starts, then polls
   * the RPC until a call succeeds.
   */
  static async start(dir: string, ns: Netns, host: string): Promise<Transmission> {
    const config = join(dir, "config");
    mkdirSync(config, { recursive: true });
    // With DHT, local discovery and peer exchange off, the daemon learns of peers from trackers or
    // from those that connect to it. The ports must stay equal to the constants that `rpc` and
    // `peerPort` use.
    const settings = {
      "bind-address-ipv4": host,
      "bind-address-ipv6": "::1",
      "dht-enabled": false,
      "lpd-enabled": false,
      "pex-enabled": false,
      "utp-enabled": true,
      "port-forwarding-enabled": false,
      "peer-port": PEER_PORT,
      "peer-port-random-on-start": false,
      encryption: 0,
      "rpc-enabled": true,
      "rpc-bind-address": host,
      "rpc-port": RPC_PORT,
      "rpc-authentication-required": false,
      "rpc-whitelist-enabled": false,
      "rpc-host-whitelist-enabled": false,
      "download-dir": join(dir, "downloads"),
      "incomplete-dir-enabled": false,
      "speed-limit-up-enabled": false,
      "speed-limit-down-enabled": false,
      "ratio-limit-enabled": false,
      "message-level": Number(process.env.TR_LOG ?? 1),
    };
    writeFileSync(join(config, "settings.json"), JSON.stringify(settings));
    const log = process.env.TR_LOG ? ["-e", join(dir, "transmission.log")] : [];
    // `-f` keeps the daemon in the foreground. Otherwise it would detach, and killing the child's
    // pid would leave it running.
    const child = ns.spawn("transmission-daemon", ["-f", "-g", config, ...log]);
    // Drains output nobody reads; a full pipe could block the daemon.
    child.stdout?.resume();
    child.stderr?.resume();
    const t = new Transmission(child, ns, host);
    const deadline = Date.now() + 15000;
    for (;;) {
      try {
        await t.rpc("session-get");
        return t;
      } catch (err) {
        // Checked only after a failed call, so the last attempt may end past the deadline, and its
        // error is the one reported.
        if (Date.now() > deadline) {
          kill(child);
          throw err;
        }
        await sleep(200);
      }
    }
  }

  get peerPort(): number {
    return PEER_PORT;
  }

  async rpc(method: string, args: object = {}): Promise<Record<string, unknown>> {
    const url = `http://${this.host}:${RPC_PORT}/transmission/rpc`;
    const body = JSON.stringify({ method, arguments: args });
    // Two attempts are enough: the first may get a 409 carrying a fresh session id, and the second
    // sends that id. A second 409 falls through to the error after the loop.
    for (let attempt = 0; attempt < 2; attempt++) {
      const res = await curl(this.ns, url, [`X-Transmission-Session-Id: ${this.session}`], body);
      if (res.status === 409) {
        this.session = /x-transmission-session-id: *(\S+)/i.exec(res.head)?.[1] ?? "";
        continue;
      }
      if (res.status !== 200) throw new Error(`transmission answered ${res.status}`);
      const reply = JSON.parse(res.body) as { result: string; arguments: Record<string, unknown> };
      // A failed method still answers with HTTP 200; the outcome is in `result`.
      if (reply.result !== "success") throw new Error(`transmission: ${reply.result}`);
      return reply.arguments;
    }
    throw new Error("transmission: no session id");
  }

  /** Adds a torrent file whose data lies (or will lie) in `dir`; answers its id. */
  async add(torrent: string, dir: string): Promise<number> {
    const args = await this.rpc("torrent-add", { filename: torrent, "download-dir": dir });
    // Adding a torrent the daemon already has is not an error: the existing entry comes back under
    // the other key, and its id is used.
    const added = (args["torrent-added"] ?? args["torrent-duplicate"]) as { id: number };
    return added.id;
  }

  async status(id: number): Promise<Record<string, unknown>> {
    const args = await this.rpc("torrent-get", {
      ids: [id],
      fields: ["percentDone", "status", "error", "errorString", "peersConnected"],
    });
    return (args.torrents as Record<string, unknown>[])[0];
  }

  /** Waits, bounded, until the torrent's status passes `test`. */
  async until(id: number, test: (s: Record<string, unknown>) => boolean, ms = 60000) {
    const deadline = Date.now() + ms;
    for (;;) {
      const s = await this.status(id);
      // Tested before the deadline, so a status that passes is returned even when it arrives late.
      if (test(s)) return s;
      if (Date.now() > deadline)
        throw new Error(`transmission torrent stuck: ${JSON.stringify(s)}`);
      await sleep(200);
    }
  }

  stop(): void {
    kill(this.child);
  }
}

export class Tracker {
  private constructor(
    readonly child: ChildProcess,
    readonly ns: Netns,
    readonly host: string,
  ) {}

  /** An opentracker that serves the info hashes (hex) of its whitelist. */
  static async start(dir: string, hashes: string[], ns: Netns, host: string): Promise<Tracker> {
    mkdirSync(dir, { recursive: true });
    // `-w` below names this file relative to the folder given with `-d`.
    writeFileSync(join(dir, "whitelist"), hashes.join("\n") + "\n");
    const port = String(TRACKER_PORT);
    // `-p` and `-P` set the TCP and UDP ports, here the same number.
    const child = ns.spawn("opentracker", [
      "-i",
      host,
      "-p",
      port,
      "-P",
      port,
      "-d",
      dir,
      "-w",
      "whitelist",
    ]);
    child.stdout?.resume();
    child.stderr?.resume();
    const t = new Tracker(child, ns, host);
    const deadline = Date.now() + 10000;
    for (;;) {
      const res = await curl(ns, `http://${host}:${port}/stats`).catch(() => undefined);
      // Any HTTP status counts as started, even an error. A refused connection (undefined) or a
      // reply without a status line (0) means another try.
      if (res?.status) return t;
      if (Date.now() > deadline) {
        kill(child);
        throw new Error("opentracker did not start");
      }
      await sleep(100);
    }
  }

  get url(): string {
    return `http://${this.host}:${TRACKER_PORT}/announce`;
  }

  /** Announces a seeder on `port` of the address `from` for the info hash. */
  async announce(infoHash: string, port: number, from: string): Promise<void> {
    // The tracker expects the hash as raw bytes, so each byte is percent-encoded: "0aff" becomes
    // "%0a%ff".
    const q = [...Buffer.from(infoHash, "hex")].map((b) => `%${b.toString(16).padStart(2, "0")}`);
    // The query names no address, so the tracker takes the peer's from the connection, hence
    // `from`. `left=0` is what makes the peer a seeder, and the peer id has the required 20
    // characters.
    const res = await curl(
      this.ns,
      `${this.url}?info_hash=${q.join("")}&peer_id=-MF0001-testpeer0000&port=${port}` +
        "&uploaded=0&downloaded=0&left=0&compact=1&event=started",
      [],
      undefined,
      from,
    );
    if (res.status !== 200) throw new Error(`tracker answered ${res.status}`);
  }

  stop(): void {
    kill(this.child);
  }
}

/** Makes a single-file torrent with transmission-create; answers its info hash. */
export function createTorrent(
  file: string,
  out: string,
  pieceKiB: number,
  tracker: string,
): string {
  const made = spawnSync("transmission-create", [
    "-o",
    out,
    "-s",
    String(pieceKiB),
    "-t",
    tracker,
    file,
  ]);
  // `spawnSync` does not throw on failure; the status is nonzero, or null if the program could not
  // be started.
  if (made.status !== 0) throw new Error(`transmission-create failed: ${made.stderr}`);
  // The hash is read back from the finished file, as 40 lowercase hex digits, the form
  // `Tracker.announce` decodes.
  const shown = spawnSync("transmission-show", [out]).stdout.toString();
  const hash = /Hash: ([0-9a-f]{40})/.exec(shown);
  if (!hash) throw new Error("transmission-show gave no hash");
  return hash[1];
}
