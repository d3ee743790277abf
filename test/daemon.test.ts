// The real program as a child process on a temporary data directory, with local endpoints only.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import defaults from "../src/config/default.json" with { type: "json" };
import { needRoot } from "./support/outside.ts";
import { DaemonRoot, MAIN } from "./support/daemon.ts";
import { freeTcpPort } from "./support/ports.ts";
import { runModule } from "./support/script.ts";

/**
 * One helper and one root folder serve every test in the file, so each test takes a subfolder of
 * its own name; after() closes the helper once they have all run.
 */
let daemons: DaemonRoot;
let root: string;

before(() => {
  daemons = new DaemonRoot("daemon");
  root = daemons.root;
});

after(() => daemons.close());

/** Runs the program to its end and gives its status and output. */
function runToEnd(...args: string[]) {
  // spawnSync blocks until the child ends. A child that outlives the 30 s is killed and has a null
  // status, which fails any comparison with an expected number.
  const child = spawnSync(process.execPath, ["--import", "tsx", MAIN, ...args], {
    env: daemons.env(),
    encoding: "utf8",
    timeout: 30000,
  });
  return { status: child.status, out: child.stdout, err: child.stderr };
}

const daemon = (args: string[], namespace?: string) => daemons.start(args, namespace);

async function waitForFile(path: string, text: string, ms = 10000) {
  const deadline = Date.now() + ms;
  // The existence check comes first because readFileSync throws on a missing file. The deadline is
  // tested only after a failed look, so the file is read at least once.
  while (!(existsSync(path) && readFileSync(path, "utf8").includes(text))) {
    if (Date.now() > deadline) throw new Error(`no "${text}" in ${path}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test("the daemon makes its data directory, runs until SIGINT and keeps its identity across starts", async () => {
  const data = join(root, "node");
  mkdirSync(data);
  const conf = join(data, "marrowfin.jsonc");
  // Local-only settings, written by hand with comments; the start rewrites them as plain JSON.
  writeFileSync(
    conf,
    '{\n  // test node\n  "bootstrap": [],\n  "lsd": false,\n  "tor": { "enabled": false },\n}\n',
  );
  // Starting from a mode that others can read makes the 0o600 check below prove that the start
  // tightened it.
  chmodSync(conf, 0o644);

  const webPort = await freeTcpPort();
  const first = daemon(["--data", data, "--web-port", String(webPort), "--dht-port", "0"]);
  await first.waitFor("marrowfin daemon ready");
  const written = JSON.parse(readFileSync(conf, "utf8"));
  // deepEqual on the key lists also compares order, so the three hand-written settings must have
  // grown to the full set of defaults, in the order of the defaults.
  assert.deepEqual(Object.keys(written), Object.keys(defaults));
  assert.equal(written.webPort, webPort);
  assert.equal(written.dhtPort, 0);
  assert.deepEqual(written.tor, { enabled: false });
  assert.equal(mode(conf), 0o600);

  const db = new Database(join(data, "marrowfin.db"), { readonly: true });
  try {
    // Names starting with sqlite_ are left out because SQLite makes those itself, such as the
    // automatic indexes behind UNIQUE constraints. The totals then cover only what the schema
    // declares.
    const count = (type: string) =>
      (
        db
          .prepare(
            "SELECT count(*) AS n FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'",
          )
          .get(type) as { n: number }
      ).n;
    assert.equal(count("table"), 17);
    assert.equal(count("index"), 6);
  } finally {
    db.close();
  }
  assert.equal(mode(join(data, "marrowfin.db")), 0o600);
  const identity = readFileSync(join(data, "identity.json"), "utf8");
  assert.equal(mode(join(data, "identity.json")), 0o600);
  // The log file is polled because its line need not be on disk at the moment the console shows
  // the same text.
  await waitForFile(join(data, "marrowfin.log"), "marrowfin daemon ready");

  // The first daemon must be gone before the second start below, since one data directory admits
  // one daemon at a time.
  assert.equal(await first.interrupt(), 0);
  assert.match(first.output(), /shutting down/);

  // Two SIGINTs in a row make one shutdown.
  const second = daemon(["--data", data]);
  await second.waitFor("marrowfin daemon ready");
  assert.equal(readFileSync(join(data, "identity.json"), "utf8"), identity);
  second.child.kill("SIGINT");
  assert.equal(await second.interrupt(), 0);
  // Splitting gives one piece more than there are matches, so two pieces mean the message appeared
  // exactly once.
  assert.equal(second.output().split("shutting down").length, 2);
  // The second start got no --web-port, so this value can only have survived through the settings
  // file.
  assert.equal(JSON.parse(readFileSync(conf, "utf8")).webPort, webPort);
});

test(
  "on the defaults, a data directory that does not exist yet is created with every file",
  { skip: needRoot() },
  async () => {
    // The defaults let components reach out (local discovery, Tor): a namespace of its own with
    // only a loopback keeps that traffic on this machine.
    const namespace = `mf-daemon-${process.pid}`;
    spawnSync("ip", ["netns", "add", namespace]);
    try {
      // A new network namespace has its loopback down; without this step nothing inside could
      // reach 127.0.0.1.
      spawnSync("ip", ["netns", "exec", namespace, "ip", "link", "set", "lo", "up"]);
      // Neither "new" nor "deeper" exists, so the daemon has to create the parent folder as well.
      const data = join(root, "new", "deeper");
      const node = daemon(["--data", data], namespace);
      try {
        await node.waitFor("marrowfin daemon ready");
        for (const name of ["marrowfin.jsonc", "marrowfin.db", "identity.json"]) {
          assert.ok(existsSync(join(data, name)), name);
        }
        const written = JSON.parse(readFileSync(join(data, "marrowfin.jsonc"), "utf8"));
        // The later key wins in the spread: the expected file is the defaults with an empty
        // bootstrap list, whatever list the defaults carry.
        assert.deepEqual(written, { ...defaults, bootstrap: [] });
        await waitForFile(join(data, "marrowfin.log"), "marrowfin daemon ready");
      } finally {
        // Stopping the daemon in the inner finally puts its end before the outer one, which
        // deletes the namespace it runs in.
        assert.equal(await node.interrupt(), 0);
      }
    } finally {
      spawnSync("ip", ["netns", "del", namespace]);
    }
  },
);

test("a failing start-up step ends the process with status 1 and the error", async () => {
  const data = join(root, "mismatch");
  mkdirSync(data);
  const { generate } = await import("../src/backend/ed25519.ts");
  // Two separate pairs give a public key from one and a private key from the other. Both halves
  // are well formed, so only the check that they belong together can reject the file.
  const [a, b] = [await generate(), await generate()];
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
  writeFileSync(
    join(data, "identity.json"),
    JSON.stringify({ publicKey: hex(a.publicKey), privateKey: hex(b.privateKey) }),
  );
  const result = runToEnd("daemon", "--data", data);
  assert.equal(result.status, 1);
  assert.match(result.err, /public and private key do not match/);
  // The process has already ended here, so one second is ample for a line that must already be in
  // the file.
  await waitForFile(join(data, "marrowfin.log"), "public and private key do not match", 1000);
});

test("the command line: help, version and usage errors", () => {
  // Each case holds the arguments, the exit status and a pattern: 0 for help and version, 2 for
  // usage errors. 65536 is one above the highest port number and -1 is below the lowest.
  const cases: Array<[string[], number, RegExp]> = [
    [[], 0, /Usage: marrowfin .*\n[\s\S]*daemon/],
    [["-V"], 0, /^0\.0\.1\n$/],
    [["daemon", "--help"], 0, /--data <directory:string>[\s\S]*--web-port/],
    [["daemon", "--dht-port", "x"], 2, /Usage: marrowfin daemon[\s\S]*error: .*--dht-port/],
    [["daemon", "--utp-port", "65536"], 2, /error: .*--utp-port/],
    [["daemon", "--web-port", "-1"], 2, /error: .*--web-port/],
    [["daemon", "--nope"], 2, /unknown option/],
    [["serve"], 2, /unknown command/],
  ];
  for (const [args, status, pattern] of cases) {
    const result = runToEnd(...args);
    assert.equal(result.status, status, args.join(" "));
    // Both streams are joined, standard output first, so a case does not depend on which one
    // carries the text.
    assert.match(result.out + result.err, pattern, args.join(" "));
  }
});

test("the guard logs stray failures and the process goes on", () => {
  // guard() has to run before the failures are made, because Node ends a process on an uncaught
  // exception or unhandled rejection by default. The last timer fires about 100 ms later, so its
  // line shows that the process outlived all three.
  const script = `
    const { guard } = await import("./src/backend/daemon.ts");
    guard();
    setTimeout(() => { throw new Error("from a timer"); }, 1);
    Promise.reject(new Error("nobody waits"));
    const { UtpDeliveryError } = await import("./utp/src/index.ts");
    Promise.reject(new UtpDeliveryError("Connection reset before pending data was delivered"));
    setTimeout(() => console.log("still alive"), 100);`;
  const child = runModule(script);
  assert.equal(child.status, 0, child.stderr);
  assert.match(child.stderr, /\[daemon\] uncaught exception: Error: from a timer/);
  assert.match(child.stderr, /\[daemon\] unhandled rejection: Error: nobody waits/);
  assert.match(
    child.stderr,
    /\[daemon\] peer transport dropped: Connection reset before pending data was delivered\n/,
  );
  // Two pieces mean one match: the plain rejection is logged as unhandled, while the
  // UtpDeliveryError appears only under its own wording.
  assert.equal(child.stderr.split("unhandled rejection").length, 2);
  assert.match(child.stdout, /still alive/);
});

test("the shutdown survives failing steps and ends within its time limit", () => {
  // The steps cover a synchronous throw, a rejection nobody waits for, a normal step and one that
  // never settles. The interval in the last keeps the event loop alive; a pending promise alone
  // would let Node exit, and the 300 ms limit would go untested.
  const script = `
    const daemon = await import("./src/backend/daemon.ts");
    const step = (name, wait, run) => ({ step: 0, name, wait, run });
    daemon.SHUTDOWN.push(
      step("thrower", true, () => { throw new Error("broken close"); }),
      step("rejecter", false, () => Promise.reject(new Error("late failure"))),
      step("next", true, () => console.log("next step ran")),
      step("hang", true, () => new Promise(() => setInterval(() => {}, 1000))),
    );
    daemon.shutdown(300);
    daemon.shutdown(300);`;
  const started = Date.now();
  const child = runModule(script);
  assert.equal(child.status, 0, child.stderr);
  // The bound is far above 300 ms because it also covers starting Node and loading the modules.
  assert.ok(Date.now() - started < 15000);
  assert.equal(child.stdout.split("shutting down").length, 2);
  assert.match(child.stdout, /next step ran/);
  assert.match(child.stderr, /thrower failed: broken close/);
  assert.match(child.stderr, /rejecter failed: late failure/);
  assert.match(child.stderr, /shutdown took too long/);
});

/** CPU seconds a process has used so far, from its /proc entry. */
function cpuSeconds(pid: number): number {
  // The program name in parentheses may contain spaces, so the line is cut after it. The remainder
  // starts at the third field, which puts utime (field 14) at index 11 and stime (field 15) at
  // index 12. With 150 and 50 ticks the result is 2 seconds.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  // utime and stime, in clock ticks (100 per second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

test("one daemon per data directory: a second start fails, leftovers go, SIGTERM stops cleanly", async () => {
  const data = daemons.data("locked");
  // A temporary file of a write that a kill -9 cut short.
  const leftover = join(data, "0b1c2d3e-4f50-4617-8899-aabbccddeeff.tmp");
  writeFileSync(leftover, '{"privateKey": "secret"}', { mode: 0o600 });
  const webPort = await freeTcpPort();
  const first = daemon(["--data", data, "--web-port", String(webPort)]);
  await first.waitFor("marrowfin daemon ready");
  assert.ok(!existsSync(leftover));
  const conf = readFileSync(join(data, "marrowfin.jsonc"), "utf8");

  // A different free web port rules out a port clash as the cause of the failure. It also makes
  // the next comparison meaningful: a refused start that saved its options would change webPort in
  // the file.
  const second = runToEnd("daemon", "--data", data, "--web-port", String(await freeTcpPort()));
  assert.equal(second.status, 1);
  assert.match(second.err, /another daemon holds the data directory/);
  assert.equal(readFileSync(join(data, "marrowfin.jsonc"), "utf8"), conf);

  first.child.kill("SIGTERM");
  assert.equal(await first.exit, 0);
  assert.match(first.output(), /shutting down/);
  // The store was closed: its log was checkpointed into the database file itself.
  assert.ok(!existsSync(join(data, "marrowfin.db-wal")));
  const db = new Database(join(data, "marrowfin.db"), { readonly: true });
  try {
    const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'");
    // This query counts SQLite's own tables too, unlike the one in the first test, hence a lower
    // bound instead of an exact 17.
    assert.ok((tables.get() as { n: number }).n >= 17);
    assert.equal(db.prepare("SELECT count(*) AS n FROM identity").pluck().get(), 1);
  } finally {
    db.close();
  }
  // The folder is free again.
  await daemons.runOnce(["--data", data, "--web-port", String(webPort)]);
});

test("a read-only data directory is reported with its real cause", { skip: needRoot() }, () => {
  const folder = join(root, "readonly");
  // The folder must exist beforehand, as it is the mount point. The shell then replaces itself
  // with the daemon through exec, so the status checked below is the daemon's own.
  mkdirSync(folder);
  // A read-only file system of its own, in a mount namespace that ends with the command.
  const child = spawnSync(
    "unshare",
    [
      "-m",
      "sh",
      "-c",
      'mount -t tmpfs -o ro tmpfs "$1" && exec "$2" --import tsx "$3" daemon --data "$1/data"',
      "sh",
      folder,
      process.execPath,
      MAIN,
    ],
    { env: daemons.env(), encoding: "utf8", timeout: 30000 },
  );
  assert.equal(child.status, 1, child.stderr);
  assert.match(child.stderr, /EROFS: read-only file system/);
  assert.doesNotMatch(child.stderr, /ENOENT/);
});

test("a console pipe that closes leaves the daemon idle and its log file going", async () => {
  const data = daemons.data("pipe");
  const webPort = await freeTcpPort();
  const node = daemon(["--data", data, "--web-port", String(webPort)]);
  await node.waitFor("marrowfin daemon ready");
  // The reader of the console goes away, as when a pager quits.
  node.child.stdout!.destroy();
  node.child.stderr!.destroy();
  const pid = node.child.pid!;
  // The baseline is taken after the start, so the CPU time spent on starting up does not count.
  const before = cpuSeconds(pid);
  // Each request logs a line, whose console write now fails.
  for (let i = 0; i < 20; i++) await (await fetch(`http://127.0.0.1:${webPort}/none`)).text();
  await new Promise((resolve) => setTimeout(resolve, 3000));
  // A daemon that kept retrying or logging its own failed writes would use close to 3 s of CPU in
  // this wait; an idle one stays well below 1 s. The size limit on the log below catches the same
  // loop by its output.
  const used = cpuSeconds(pid) - before;
  assert.ok(used < 1, `the daemon used ${used} s of CPU in 3 s`);
  assert.equal(node.child.exitCode, null);
  await waitForFile(join(data, "marrowfin.log"), "GET /none", 5000);
  assert.ok(statSync(join(data, "marrowfin.log")).size < 1024 * 1024);
  node.child.kill("SIGINT");
  assert.equal(await node.exit, 0);
  // The console streams are destroyed, so the shutdown message can be read only from the log file.
  assert.match(readFileSync(join(data, "marrowfin.log"), "utf8"), /shutting down/);
});

test("the shutdown ends the child programs still running", () => {
  // Only the "child programs" step is kept, so nothing else can end the child. filter runs before
  // splice empties the list, because arguments are evaluated first.
  const script = `
    const { spawn } = await import("node:child_process");
    const { track } = await import("./src/backend/children.ts");
    const daemon = await import("./src/backend/daemon.ts");
    // A child that ignores SIGINT, as a hung encoder may.
    const child = track(spawn("sh", ["-c", "trap '' INT; sleep 60"], { stdio: "ignore" }));
    console.log("child " + child.pid);
    daemon.SHUTDOWN.splice(0, daemon.SHUTDOWN.length, ...daemon.SHUTDOWN.filter((s) => s.name === "child programs"));
    await daemon.shutdown();`;
  const child = runModule(script);
  assert.equal(child.status, 0, child.stderr);
  const pid = Number(/child (\d+)/.exec(child.stdout)?.[1]);
  // Without a match the number is NaN, which also fails here. Signal 0 below sends nothing and
  // only asks whether the process exists; ESRCH means it does not.
  assert.ok(pid > 0, child.stdout);
  assert.throws(() => process.kill(pid, 0), /ESRCH/);
});
