/*
 * Drives the Tor service against a scripted child process in place of a real Tor. A test that
 * starts a child first puts its steps into an environment variable, then checks what the service
 * returns, reports and logs, and what the child wrote to the record file about its arguments and
 * signals. The service keeps its state in module variables shared by all tests, so each test
 * begins after a stop, with no record and no host name file. The polling here runs on real time,
 * even where setTimeout is mocked.
 */
import { DIR, cleanup } from "../../../test/support/isolated.ts";
import { after, beforeEach, mock, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { clear, lines } from "../log.ts";
import { hiddenDir, hostnamePath, dataDir, torrcPath } from "./paths.ts";
import { clean } from "./readiness.ts";
import * as tor from "./service.ts";

// The stand-in is found as "tor" on the search path: this platform's bundle has no expected
// digest here, so the locator falls back to the system's program.
const bin = join(DIR, "bin");
mkdirSync(bin, { recursive: true });
const standin = resolve("test/peers/tor-standin.ts");
// The shell's exec hands its own process over to the program, so the pid known from spawn is the
// one in the record, and SIGTERM reaches the program directly.
writeFileSync(
  join(bin, "tor"),
  `#!/bin/sh\nexec "${process.execPath}" --import tsx "${standin}" "$@"\n`,
  { mode: 0o755 },
);
process.env.PATH = `${bin}:${process.env.PATH}`;
const record = join(DIR, "record.jsonl");
process.env.MF_TOR_RECORD = record;

/**
 * Taken before a test replaces the global timer, so pause and until go on in real time while the
 * mocked clock stands still.
 */
const realTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((done) => realTimeout(done, ms));

type Step =
  | { out: string }
  | { err: string }
  | { wait: number }
  | { hostname: string }
  | { exit: number }
  | { when: string }
  | { note: string };

/**
 * A child gets the environment as it is at its spawn, so the steps must be set before start; a
 * later call affects the next child, not the running one.
 */
function script(steps: Step[]): void {
  process.env.MF_TOR_SCRIPT = JSON.stringify(steps);
}

interface Entry {
  pid: number;
  args?: string[];
  signal?: string;
  note?: string;
}

function entries(): Entry[] {
  if (!existsSync(record)) return [];
  return readFileSync(record, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Entry);
}

/**
 * Undefined and false both mean "not yet", so a probe may return a found value or a plain
 * condition; null, 0 and an empty string would end the wait.
 */
async function until<T>(probe: () => T | undefined, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms}ms`);
    await pause(20);
  }
}

const spawned = () => entries().filter((e) => e.args);
const terminated = (pid: number) => entries().some((e) => e.pid === pid && e.signal === "SIGTERM");

const progress: [number, string][] = [];
tor.watch((percent, message) => progress.push([percent, message]));

const ONION = "ln6kjyjbuoxzwgwkn5ienzkoxzblgkrxzxojvgu6p6r2ht4ziity5eyd.onion";
const SOCKS_LINE =
  "Jan 01 09:04:02.195 [notice] Opened Socks listener connection (ready) on 127.0.0.1:45678";
const at = (percent: number, tag: string, message: string) =>
  `Jan 01 09:04:02.000 [notice] Bootstrapped ${percent}% (${tag}): ${message}`;

beforeEach(() => {
  tor.stop();
  rmSync(record, { force: true });
  // A host name left by an earlier test would be read as soon as 100 % is reached and make the
  // start ready too early.
  rmSync(hostnamePath(), { force: true });
  progress.length = 0;
  clear();
});

after(async () => {
  tor.stop();
  await pause(300);
  cleanup();
});

test("the torrc: SOCKS port, data directory and, with a service port, the onion service", () => {
  assert.equal(
    tor.torrc({ port: 40000, socksPort: 0 }),
    `SocksPort auto\nDataDirectory ${dataDir()}\nHiddenServiceDir ${hiddenDir()}\n` +
      "HiddenServicePort 80 127.0.0.1:40000\n",
  );
  assert.equal(tor.torrc({ socksPort: 9150 }), `SocksPort 9150\nDataDirectory ${dataDir()}\n`);
});

test("a start is ready with the SOCKS line, 100 % and the host name, and is shared by every caller", async () => {
  const go = join(DIR, "go");
  // Readiness needs three facts, which arrive here as 100 %, then the SOCKS line on stderr, then
  // the host name file, so the start must hold out for the last one. The "when" steps name files
  // that the test itself creates, which lets it make its checks before the child goes on.
  script([
    { out: "Jan 01 09:04:02.000 [warn] You are running Tor as root. You don't need to." },
    { out: at(45, "loading_status", "Loading networkstatus consensus") },
    { when: go + "-on" },
    { out: at(100, "done", "Done") },
    { wait: 300 },
    { err: SOCKS_LINE },
    { wait: 300 },
    { hostname: ONION },
    { when: go },
    { out: "Jan 01 09:04:09.000 [warn] a warning after readiness" },
    { note: "late warning printed" },
  ]);
  const first = tor.start({ port: 40000 });
  const second = tor.start({ port: 1 });
  // Both calls get the very same promise; the second one's port 1 is dropped, as the torrc check
  // for 40000 below confirms.
  assert.equal(first, second);
  await until(() => progress.length > 0, "the first progress report");
  assert.deepEqual(progress[0], [45, "Loading networkstatus consensus"]);
  assert.equal(tor.running(), false);
  writeFileSync(go + "-on", "");

  const instance = await first;
  assert.equal(instance.onion, ONION);
  assert.equal(instance.socksPort, 45678);
  const status = tor.status();
  assert.deepEqual(Object.keys(status), ["running", "onion", "socksPort", "percent", "message"]);
  assert.deepEqual(status, {
    running: true,
    onion: ONION,
    socksPort: 45678,
    percent: 100,
    message: "Done",
  });
  assert.equal(await tor.start({ port: 2 }), instance);
  assert.deepEqual(
    spawned().map((e) => e.args),
    [["-f", torrcPath()]],
  );
  assert.equal(readFileSync(torrcPath(), "utf8"), tor.torrc({ port: 40000 }));
  for (const folder of [dataDir(), hiddenDir()]) {
    assert.equal(statSync(folder).mode & 0o777, 0o700);
  }
  writeFileSync(go, "");
  await until(() => entries().some((e) => e.note === "late warning printed"), "the late warning");
  // The note tells that the child has printed the line, not that this process has read it from the
  // pipe. Without the pause, the check that the warning is absent from the log could pass too
  // early.
  await pause(200);
  const ring = lines();
  assert.ok(ring.some((l) => l.includes("[WARN]") && l.includes("You are running Tor as root.")));
  assert.ok(!ring.some((l) => l.includes("a warning after readiness")));
  assert.ok(ring.some((l) => l.includes(`onion ${ONION} socks :45678`)));

  const pid = instance.child.pid!;
  tor.stop();
  await until(() => terminated(pid), "the child's termination");
  assert.deepEqual(tor.status(), {
    running: false,
    onion: null,
    socksPort: 0,
    percent: 0,
    message: "",
  });
});

test("a client-only start needs no host name, whichever of SOCKS and 100 % comes first", async () => {
  // Without a port no host name is awaited, so these two lines suffice, here in the opposite order
  // to the test above.
  script([{ out: SOCKS_LINE }, { wait: 200 }, { out: at(100, "done", "Done") }]);
  const instance = await tor.start();
  assert.equal(instance.onion, null);
  assert.equal(instance.socksPort, 45678);
  assert.doesNotMatch(readFileSync(torrcPath(), "utf8"), /Hidden/);
  assert.ok(lines().some((l) => l.includes("onion client only socks :45678")));
});

test("fatal lines and an early exit fail the start and leave nothing running", async () => {
  // Lines tagged [warn] must end the start too, which works because classify tries the fatal
  // patterns before the warning pattern.
  const fatal = [
    "Jan 01 09:06:24.651 [warn] Could not bind to 127.0.0.1:19051: Address already in use. Is Tor already running?",
    "Jan 01 09:06:24.651 [err] Reading config failed--see warnings above.",
    "Jan 01 09:06:24.651 [warn] Failed to parse/validate config: Unknown option 'Bogus'.",
    "Jan 01 09:06:24.651 [warn] Directory /srv/tor/data cannot be read: Permission denied",
    "Jan 01 09:06:24.651 [warn] /srv/tor/data is not owned by this user (tor, 1) but by root (0).",
    "Jan 01 09:06:24.651 [warn] Unable to open configuration file: cannot open /srv/torrc",
  ];
  for (const line of fatal) {
    // With the record removed, the first spawn entry belongs to this round's child. Waiting for
    // its termination below keeps its signal entry out of the next round's record.
    rmSync(record, { force: true });
    script([{ out: at(5, "conn", "Connecting to a relay") }, { out: line }]);
    await assert.rejects(tor.start({ port: 40000 }), { message: clean(line) }, line);
    assert.equal(tor.running(), false);
    const [{ pid }] = spawned();
    await until(() => terminated(pid), "the child's termination");
  }
  script([{ out: at(5, "conn", "Connecting to a relay") }, { exit: 3 }]);
  await assert.rejects(tor.start({ port: 40000 }), { message: "tor exited (3)" });
  // A failed start leaves its last progress standing, here 5 %; a stop or the exit of a running
  // child would reset it.
  assert.deepEqual(tor.status(), {
    running: false,
    onion: null,
    socksPort: 0,
    percent: 5,
    message: "Connecting to a relay",
  });
});

test("a stop during a start ends the child, fails the start and lets the next start begin afresh", async () => {
  // 100 % never comes, so the start stays pending. Waiting for the spawn makes the stop meet a
  // live child; a stop before that would fail the start without any child to terminate.
  script([{ out: SOCKS_LINE }]);
  const pending = tor.start({ port: 40000 });
  const [{ pid }] = await until(() => (spawned().length ? spawned() : undefined), "the spawn");
  tor.stop();
  await assert.rejects(pending, { message: "tor start stopped" });
  await until(() => terminated(pid), "the child's termination");
  script([{ out: SOCKS_LINE }, { out: at(100, "done", "Done") }, { hostname: ONION }]);
  const instance = await tor.start({ port: 40001 });
  assert.notEqual(instance.child.pid, pid);
  assert.match(readFileSync(torrcPath(), "utf8"), /127\.0\.0\.1:40001\n$/);
});

test("the host name is polled every 200 ms and a start gives up after 120 s", async (t) => {
  t.after(() => mock.timers.reset());
  mock.timers.enable({ apis: ["setTimeout"] });
  // The delays of the timers set, to know when the poll and the limit are armed.
  const delays: number[] = [];
  const mocked = globalThis.setTimeout;
  globalThis.setTimeout = ((callback: () => void, ms?: number) => {
    delays.push(ms ?? 0);
    return mocked(callback, ms);
  }) as typeof setTimeout;
  t.after(() => {
    globalThis.setTimeout = mocked;
  });
  script([{ out: SOCKS_LINE }, { out: at(100, "done", "Done") }]);
  let onion: string | null | undefined;
  const ready = tor.start({ port: 40000 }).then((instance) => (onion = instance.onion));
  await until(() => progress.some(([percent]) => percent === 100), "the 100 % report");
  // The 200 ms timer is set once a first read has found no file. Writing the file sooner could let
  // that read succeed, and no poll would take place.
  await until(() => delays.includes(200), "the first poll");
  writeFileSync(hostnamePath(), ONION + "\n");
  // 199 ms must not fire the poll and one more must. The real pause gives a poll that fired too
  // early the time to read the file and show itself.
  mock.timers.tick(199);
  await pause(100);
  assert.equal(onion, undefined);
  mock.timers.tick(1);
  assert.equal(await until(() => onion, "the onion"), ONION);
  await ready;
  tor.stop();

  rmSync(hostnamePath(), { force: true });
  script([{ out: SOCKS_LINE }, { out: at(45, "loading_status", "Loading") }]);
  let failure: Error | undefined;
  const late = tor.start({ port: 40000 }).catch((error: Error) => (failure = error));
  const [, { pid }] = await until(() => (spawned().length > 1 ? spawned() : undefined), "spawn");
  await until(() => progress.some(([percent]) => percent === 45), "the 45 % report");
  // Each start arms its own limit of 120 s, so two such delays mean the second start's is set. A
  // tick before that would not count towards it.
  await until(() => delays.filter((ms) => ms === 120_000).length === 2, "the second limit");
  mock.timers.tick(119_999);
  await pause(100);
  assert.equal(failure, undefined);
  mock.timers.tick(1);
  assert.equal((await until(() => failure, "the time-out")).message, "tor bootstrap timed out");
  await late;
  await until(() => terminated(pid), "the child's termination");
  assert.equal(tor.running(), false);
});
