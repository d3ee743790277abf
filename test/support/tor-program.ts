// Puts a program where the unpacked Tor bundle lies in a data directory, so that the Tor service
// runs it instead of looking for the system's tor: either the stand-in, which reports a ready Tor
// with a SOCKS side of its own that reaches the onion names stand-ins hand out (each names the
// loopback port of its service), or the real tor joined to a private Tor network.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const STANDIN = resolve(import.meta.dirname, "..", "peers", "tor-standin.ts");

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

function install(data: string, script: string): string {
  const program = join(data, "tor", "bin", "tor", "tor");
  mkdirSync(join(program, ".."), { recursive: true });
  writeFileSync(program, script, { mode: 0o755 });
  return program;
}

export interface StandinOptions {
  /** Where the stand-in notes its start (with its pid) and its SIGTERM, one JSON line each. */
  record: string;
  /** false: the stand-in never becomes ready, as a Tor that is still starting. */
  ready?: boolean;
}

/** Installs the stand-in under `data`; answers the program's path. */
export function installStandin(data: string, options: StandinOptions): string {
  // As tor does, a ready stand-in writes the onion service's host name when it loads its keys,
  // before the bootstrap ends: a file left by an earlier child is never what the next one reads.
  const steps =
    options.ready === false
      ? [{ out: "Jan 01 00:00:00.000 [notice] Bootstrapped 5% (conn): Connecting to a relay" }]
      : [
          { hostname: "{onion}" },
          { socks: true },
          { out: "Jan 01 00:00:00.000 [notice] Bootstrapped 100% (done): Done" },
        ];
  const env =
    `export MF_TOR_RECORD=${quote(options.record)}\n` +
    `export MF_TOR_SCRIPT=${quote(JSON.stringify(steps))}\n`;
  const run = `exec ${quote(process.execPath)} --import tsx ${quote(STANDIN)} "$@"\n`;
  return install(data, `#!/bin/sh\n${env}${run}`);
}

/** Installs a wrapper that runs the system's tor with `options` added (a private network's). */
export function installTor(data: string, options: string[]): string {
  return install(data, `#!/bin/sh\nexec tor "$@" ${options.map(quote).join(" ")}\n`);
}

/** What a stand-in noted in its record file: each start with its arguments, each SIGTERM. */
export interface StandinNote {
  pid: number;
  args?: string[];
  signal?: string;
}

export function standinNotes(record: string): StandinNote[] {
  if (!existsSync(record)) return [];
  return readFileSync(record, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as StandinNote);
}

/** Whether the stand-in of that process id was sent its SIGTERM. */
export function terminated(record: string, pid: number): boolean {
  return standinNotes(record).some((note) => note.pid === pid && note.signal === "SIGTERM");
}
