// A private Tor network inside a network namespace of the test's own: one directory authority
// and a few relays on loopback, voting every few seconds, with every relay a guard, exit and
// onion service directory. A tor joins it with `options` on its command line, once `ready`.
import { execFileSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Netns } from "./namespace.ts";

export interface TorNetwork {
  ns: Netns;
  /** Command-line options that point a tor at this network. */
  options: string[];
  /**
   * Resolves once the published consensus lists every relay with the flags onion services
   * need. A tor that bootstraps from an earlier, partial one finds no layer-2 guards, spends its
   * introduction circuit attempts on paths that cannot be built and waits minutes to try again.
   */
  ready(timeoutMs?: number): Promise<void>;
  close(): void;
}

// Onion service circuits run over four distinct relays (guard, layer-2 guard, middle and the
// introduction or rendezvous point); more relays than that leave every circuit a choice.
const RELAYS = 6;

// The flags the authority gives every relay it lists; Fast and Stable depend on its measurements.
const FLAGS = ["Running", "Valid", "Guard", "HSDir"];

/** The nicknames that a consensus lists with every flag of FLAGS. */
function flagged(consensus: string): Set<string> {
  const names = new Set<string>();
  let name: string | undefined;
  for (const line of consensus.split("\n")) {
    if (line.startsWith("r ")) name = line.split(" ")[1];
    else if (line.startsWith("s ") && name !== undefined) {
      const flags = new Set(line.split(" ").slice(1));
      if (FLAGS.every((flag) => flags.has(flag))) names.add(name);
      name = undefined;
    }
  }
  return names;
}

/**
 * Options for a tor that runs an onion service on this network: its notices stay on standard
 * output, where the Tor service reads them, and its onion service events go to `file`, where
 * `published` looks for the descriptor's upload.
 */
export function serviceLog(file: string): string[] {
  return ["Log", "notice stdout", "Log", `[rend]info file ${file}`];
}

/**
 * Resolves once the tor logging to `file` has stored its onion service's descriptor on a
 * directory. A client that asks before that gets "not found" from every directory and asks
 * none of them again for a quarter of an hour.
 */
export async function published(file: string, timeoutMs = 60000): Promise<void> {
  const end = Date.now() + timeoutMs;
  const stored = () =>
    existsSync(file) &&
    readFileSync(file, "utf8").includes("Uploaded hidden service descriptor (status 200");
  while (!stored()) {
    if (Date.now() > end)
      throw new Error(`no onion service descriptor stored within ${timeoutMs} ms`);
    await sleep(250);
  }
}

const TIMING = [
  "V3AuthVotingInterval 10",
  "V3AuthVoteDelay 2",
  "V3AuthDistDelay 2",
  "TestingV3AuthInitialVotingInterval 10",
  "TestingV3AuthInitialVoteDelay 2",
  "TestingV3AuthInitialDistDelay 2",
];

function folder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}

/** Builds the network's keys and configuration under `dir` and starts its relays in `ns`. */
export function startTorNetwork(dir: string): TorNetwork {
  const authority = folder(join(dir, "auth"));
  const keys = folder(join(authority, "keys"));
  execFileSync(
    "tor-gencert",
    ["--create-identity-key", "-m", "12", "-a", "127.0.0.1:7000", "--passphrase-fd", "0"],
    { cwd: keys, input: "\n", stdio: ["pipe", "ignore", "ignore"] },
  );
  const v3ident = /^fingerprint (\w+)$/m.exec(
    readFileSync(join(keys, "authority_certificate"), "utf8"),
  )![1];
  // Any authority line lets tor make the relay keys; the real one needs their fingerprint.
  execFileSync(
    "tor",
    [
      "--list-fingerprint",
      "--DataDirectory",
      authority,
      "--ORPort",
      "127.0.0.1:5000",
      "--Nickname",
      "auth",
      "--SocksPort",
      "0",
      "--DirAuthority",
      `placeholder 127.0.0.1:1 ${"0".repeat(40)}`,
    ],
    { stdio: "ignore" },
  );
  const fingerprint = readFileSync(join(authority, "fingerprint"), "utf8").trim().split(" ")[1];
  const dirAuthority = `auth orport=5000 no-v2 v3ident=${v3ident} 127.0.0.1:7000 ${fingerprint}`;
  const shared = ["TestingTorNetwork 1", `DirAuthority ${dirAuthority}`, ...TIMING];
  const relay = [
    ...shared,
    "AssumeReachable 1",
    "Address 127.0.0.1",
    "ContactInfo test",
    "ExitRelay 1",
    "ExitPolicy accept 127.0.0.0/8:*",
    "ExitPolicyRejectPrivate 0",
    "SocksPort 0",
  ];
  const configs = [
    [
      ...relay,
      `DataDirectory ${authority}`,
      "Nickname auth",
      "ORPort 127.0.0.1:5000",
      "DirPort 127.0.0.1:7000",
      "AuthoritativeDirectory 1",
      "V3AuthoritativeDirectory 1",
      "TestingDirAuthVoteExit *",
      "TestingDirAuthVoteGuard *",
      "TestingDirAuthVoteHSDir *",
    ],
  ];
  for (let i = 1; i <= RELAYS; i++) {
    configs.push([
      ...relay,
      `DataDirectory ${folder(join(dir, `relay${i}`))}`,
      `Nickname relay${i}`,
      `ORPort 127.0.0.1:${5000 + i}`,
      `DirPort 127.0.0.1:${7000 + i}`,
    ]);
  }

  const ns = new Netns("mftornet");
  const relays: ChildProcess[] = [];
  const close = () => {
    for (const child of relays) {
      try {
        if (child.pid !== undefined) process.kill(child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    ns.destroy();
  };
  try {
    configs.forEach((lines, i) => {
      const torrc = join(dir, `relay${i}.torrc`);
      writeFileSync(torrc, lines.join("\n") + "\n");
      const child = ns.spawn("tor", ["-f", torrc]);
      child.stdout?.resume();
      child.stderr?.resume();
      relays.push(child);
    });
  } catch (error) {
    close();
    throw error;
  }
  const names = ["auth", ...Array.from({ length: RELAYS }, (_, i) => `relay${i + 1}`)];
  const consensus = join(authority, "cached-microdesc-consensus");
  const ready = async (timeoutMs = 60000) => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const listed = existsSync(consensus) ? flagged(readFileSync(consensus, "utf8")) : new Set();
      if (names.every((name) => listed.has(name))) return;
      if (Date.now() > end)
        throw new Error(`the Tor network's consensus was not complete within ${timeoutMs} ms`);
      await sleep(500);
    }
  };
  return {
    ns,
    options: ["TestingTorNetwork", "1", "DirAuthority", dirAuthority],
    ready,
    close,
  };
}
