// A private Tor network inside a network namespace of the test's own: one directory authority
// and a few relays on loopback, voting every few seconds, with every relay a guard, exit and
// onion service directory. A tor joins it with `options` on its command line.
import { execFileSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Netns } from "./namespace.ts";

export interface TorNetwork {
  ns: Netns;
  /** Command-line options that point a tor at this network. */
  options: string[];
  close(): void;
}

const RELAYS = 3;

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
  return {
    ns,
    options: ["TestingTorNetwork", "1", "DirAuthority", dirAuthority],
    close,
  };
}
