/*
 * Checks how settings are loaded, merged and saved, mostly in child processes, because the
 * configuration is built once when its module is imported and a second file needs a fresh process.
 * Cases share one temporary root but take a numbered directory each, so what one leaves behind
 * does not reach the next. A typical test writes a file there, runs a short script on it, then
 * compares the printed settings or the files left on disk.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  chmodSync,
} from "node:fs";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import defaults from "./default.json" with { type: "json" };
import { runModule } from "../../test/support/script.ts";

let root: string;
let endpoints: string;
let serial = 0;

before(() => {
  root = mkdtempSync(join(tmpdir(), `mf-config-${process.pid}-`));
  endpoints = join(root, "endpoints.json");
  // Pins the bootstrap entry to a local address, so the expected settings do not depend on the
  // built-in endpoint list.
  writeFileSync(endpoints, JSON.stringify({ bootstrapSetting: ["127.0.0.1:4222"] }));
});
after(() => rmSync(root, { recursive: true, force: true }));

/** A fresh data directory holding `content` (when given) as the configuration file. */
function dataDir(content?: string): string {
  // Without `content` only the path is made, not the directory, so a test that saves there also
  // needs the save to create the folder.
  const dir = join(root, `data-${serial++}`);
  if (content !== undefined) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "marrowfin.jsonc"), content);
  }
  return dir;
}

/** Loads the configuration in a child process on `dir`, runs `body` there and gives what it printed. */
function load(dir: string, body = "console.log(JSON.stringify(CONFIG))") {
  // The order matters: config.ts reads its file while it is being imported, so the data directory
  // must be set first. Static imports would all run before `setData`.
  const script = `
    const env = await import("./src/core/env.ts");
    env.setData(${JSON.stringify(dir)});
    const { CONFIG } = await import("./src/config/config.ts");
    ${body}`;
  const child = runModule(script, { ...process.env, MARROWFIN_ENDPOINTS: endpoints });
  assert.equal(child.status, 0, child.stderr);
  return { out: child.stdout.trim(), err: child.stderr };
}

/**
 * What a process with no file of its own should print: `bootstrap` comes from the endpoints file,
 * not from default.json.
 */
const table = { ...defaults, bootstrap: ["127.0.0.1:4222"] };

test("the file is deep-merged over the defaults", () => {
  // A value replaces its default only if it is of the same kind. With "utp": {"port": "1", "host":
  // "::1"} the text port is dropped and the default number stays, while the host, a text like its
  // default, is taken. Text that does not parse is dropped whole, even the members that could be
  // read.
  const cases: Array<[string, string | undefined, object]> = [
    ["no file", undefined, table],
    [
      "one group member, with a comment and a trailing comma",
      '{ /* mine */ "utp": { "port": 7000, }, // end\n}',
      { ...table, utp: { ...table.utp, port: 7000 } },
    ],
    ["lists replace", '{"bootstrap": []}', { ...table, bootstrap: [] }],
    [
      "unknown keys stay",
      '{"extra": {"a": 1}, "dhtPort": 6881}',
      { ...table, dhtPort: 6881, extra: { a: 1 } },
    ],
    ["malformed text", '{"dhtPort": 1', table],
    ["a top level that is a list", "[1]", table],
    ["a top level that is null", "null", table],
    [
      "a group that is not an object",
      '{"utp": null, "tor": 5, "pex": false}',
      { ...table, pex: false },
    ],
    ["prototype keys", '{"__proto__": {"pex": false}, "constructor": 1}', table],
    [
      "leaves of another kind than their default",
      '{"webHost": 5, "webPort": "8080", "trackers": "t", "utp": {"port": "1", "host": "::1"}, "tor": {"enabled": "no"}, "extra": "kept"}',
      { ...table, utp: { ...table.utp, host: "::1" }, extra: "kept" },
    ],
    ["a leading byte-order mark", '\uFEFF{ "dhtPort": 6881 }', { ...table, dhtPort: 6881 }],
  ];
  for (const [name, content, expected] of cases) {
    // `save` is not enumerable, so the printed JSON holds settings only.
    const { out } = load(dataDir(content));
    assert.deepEqual(JSON.parse(out), expected, name);
  }
  // The warning names a nested setting by its full path, hence utp.port and not port.
  const { err } = load(dataDir('{"webPort": "8080", "utp": {"port": "1"}}'));
  assert.match(err, /ignoring the setting webPort of .*: it is not a number/);
  assert.match(err, /ignoring the setting utp\.port of .*: it is not a number/);
});

test("save writes every key as plain owner-only JSON, defaults first and file-only keys after", () => {
  const dir = dataDir(
    '{"zeta": 1, "utp": {"port": 7000, "own": true}, // note\n "logLevel": "debug"}',
  );
  // Starts from a mode others can read, so 0600 afterwards shows that saving sets the mode itself.
  chmodSync(join(dir, "marrowfin.jsonc"), 0o644);
  load(dir, "await CONFIG.save({ webPort: 8080 });");
  const file = join(dir, "marrowfin.jsonc");
  const text = readFileSync(file, "utf8");
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.ok(!text.endsWith("\n"));
  const written = JSON.parse(text);
  // Replacing an existing key keeps its place in the object, so zeta comes last although the file
  // had it first.
  assert.deepEqual(Object.keys(written), [...Object.keys(defaults), "zeta"]);
  assert.deepEqual(Object.keys(written.utp), [...Object.keys(defaults.utp), "own"]);
  assert.equal(written.webPort, 8080);
  assert.equal(written.logLevel, "debug");
  assert.equal(text, JSON.stringify(written, null, 2));
});

test("overlapping saves end with the latest configuration in the file", () => {
  const dir = dataDir();
  // The loop runs without yielding, so all twenty updates are applied before the first write
  // begins, and that write already holds webPort 20. The lists grow with `i`, up to 20 entries of
  // 1009 characters, so a leftover of another save would show.
  const { out } = load(
    dir,
    `const saves = [];
     for (let i = 1; i <= 20; i++) saves.push(CONFIG.save({ webPort: i, trackers: Array(i).fill("http://t/" + "x".repeat(i * 50)) }));
     await Promise.all(saves);
     console.log(JSON.stringify(CONFIG));`,
  );
  assert.deepEqual(JSON.parse(readFileSync(join(dir, "marrowfin.jsonc"), "utf8")), JSON.parse(out));
  assert.equal(JSON.parse(out).webPort, 20);
});

test("an unreadable file is set aside before the first save replaces it", () => {
  // The two ways a file counts as damaged: text that does not parse, and valid JSON whose top
  // level is not an object.
  for (const broken of ['{"dhtPort": 1, oops', '["not", "settings"]']) {
    const dir = dataDir(broken);
    const { err } = load(dir, "await CONFIG.save();");
    assert.equal(readFileSync(join(dir, "marrowfin.jsonc.bad"), "utf8"), broken);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "marrowfin.jsonc"), "utf8")), table);
    assert.match(err, /marrowfin\.jsonc\.bad/);
    // A second unreadable file is set aside beside the first, which stays.
    writeFileSync(join(dir, "marrowfin.jsonc"), "{ again");
    // A new process finds the file damaged again; marrowfin.jsonc.bad is taken by then, so the
    // next free name is used.
    load(dir, "await CONFIG.save();");
    assert.equal(readFileSync(join(dir, "marrowfin.jsonc.bad"), "utf8"), broken);
    assert.equal(readFileSync(join(dir, "marrowfin.jsonc.bad.1"), "utf8"), "{ again");
  }
  // A missing file has nothing to set aside.
  const fresh = dataDir();
  load(fresh, "await CONFIG.save();");
  assert.ok(!existsSync(join(fresh, "marrowfin.jsonc.bad")));
});

test("merge and loadJsonc", async () => {
  const env = await import("../core/env.ts");
  // Importing config.ts builds a configuration in this process too; the unused directory keeps the
  // user's own file out of it.
  env.setData(dataDir());
  const { merge, loadJsonc } = await import("./config.ts");
  assert.deepEqual(merge({ a: { b: 1, c: 2 }, l: [1] }, { a: { c: 3 }, l: [], n: null }), {
    a: { b: 1, c: 3 },
    l: [],
    n: null,
  });
  assert.deepEqual(merge({ a: { b: 1 } }, { a: "text" }), { a: "text" });
  // JSON.parse makes __proto__ an ordinary own key, which an object literal would not, so the key
  // really reaches `merge`.
  const polluted = merge({}, JSON.parse('{"__proto__": {"polluted": true}}'));
  assert.equal(Object.getPrototypeOf(polluted), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(loadJsonc(join(root, "none.jsonc")), undefined);
});

test("a kill -9 in the middle of saves leaves the old or the new file, never a part", async () => {
  // All rounds share this directory, so each starts on the file the previous kill left.
  const dir = dataDir();
  // Two configurations of about half a megabyte each, saved in turn until the kill.
  const script = `
    const env = await import("./src/core/env.ts");
    env.setData(${JSON.stringify(dir)});
    const { CONFIG } = await import("./src/config/config.ts");
    const big = (c) => Array.from({ length: 5000 }, (_, i) => "http://" + c.repeat(80) + "/" + i);
    await CONFIG.save({ trackers: big("a"), webPort: 1 });
    console.log("saving");
    for (let i = 0; ; i++) await CONFIG.save(i % 2 ? { trackers: big("a"), webPort: 1 } : { trackers: big("b"), webPort: 2 });`;
  const env = { ...process.env, MARROWFIN_ENDPOINTS: endpoints };
  const seen = new Set<number>();
  for (let round = 0; round < 12; round++) {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { env, stdio: ["ignore", "pipe", "inherit"] },
    );
    // Listens before the kill, so the exit event cannot be missed.
    const exited = once(child, "exit");
    let out = "";
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the saver did not start")), 15000);
      child.stdout.on("data", (chunk) => {
        // Output may arrive in pieces, so it is gathered before the search. The word is printed
        // after the first save, when a whole file exists.
        out += chunk;
        if (out.includes("saving")) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    // A random wait of 20 to 220 ms lets the kills land at different points of a save.
    await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 200));
    child.kill("SIGKILL");
    await exited;
    // A file cut short would already fail here, in the parse.
    const written = JSON.parse(readFileSync(join(dir, "marrowfin.jsonc"), "utf8"));
    assert.equal(written.trackers.length, 5000);
    // Each save sets the list and the port together, 1 with "a" and 2 with "b", so a mismatch
    // would mean a mix of two saves.
    assert.ok(written.trackers[0].startsWith(written.webPort === 1 ? "http://a" : "http://b"));
    // Port 2 is written by the loop alone, since the save before it writes 1.
    seen.add(written.webPort);
  }
  // The kills fell in the middle of the loop, not only before it.
  assert.ok(seen.size === 2, `only webPort ${[...seen]} seen`);
});
