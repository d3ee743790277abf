/*
 * Checks the logger through what it leaves in its ring, on the two standard streams and in a log
 * file inside a temporary data directory. The tests share one module instance, so the ring, the
 * running total, the minimum level and the console capture carry over from one test to the next.
 * That is why they compare counts before and after instead of expecting absolute values. Their
 * order matters too: the batch test relies on the capture installed by the test before it.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../core/env.ts";
import * as logging from "./log.ts";

/**
 * `logging.file()` joins the data directory at each call, so setting it here, before the first
 * flush, is enough to keep every log file in this folder.
 */
const dir = mkdtempSync(join(tmpdir(), `mf-log-${process.pid}-`));
setData(dir);
after(() => {
  // Stopping clears the interval and flushes once more into the folder, so it has to come before
  // the removal.
  logging.stop();
  rmSync(dir, { recursive: true, force: true });
});

const unit = logging.log({ icon: "\u{1F680}", unit: "daemon" });

/** Runs `body` with standard output and error captured. */
function consoleOf(body: () => void): { out: string; err: string } {
  // The console methods end in the streams' `write`, so replacing that catches unit loggers and
  // direct writes alike. `body` must be synchronous: the real writers return as soon as it does,
  // and later output would escape.
  const seen = { out: "", err: "" };
  const saved = { out: process.stdout.write, err: process.stderr.write };
  process.stdout.write = ((chunk: string) => (
    (seen.out += chunk),
    true
  )) as typeof process.stdout.write;
  process.stderr.write = ((chunk: string) => (
    (seen.err += chunk),
    true
  )) as typeof process.stderr.write;
  try {
    body();
  } finally {
    process.stdout.write = saved.out;
    process.stderr.write = saved.err;
  }
  return seen;
}

const last = () => logging.lines().at(-1) ?? "";

test("ring lines carry time, level, icon, unit and a flattened body without colour arguments", () => {
  // A fixed stack replaces the real one, whose paths and line numbers would differ between
  // machines; the ring takes an error's stack, not only its message.
  const error = new Error("boom");
  error.stack = "Error: boom\n    at one (a.ts:1)\n    at two (b.ts:2)";
  const { out, err } = consoleOf(() => {
    // Strings holding "color:" are set apart and the rest joined to "log file %c /tmp/x %c".
    // Dropping the markers leaves extra blanks, which flattening reduces to "log file /tmp/x".
    unit.info("log file %c", "/tmp/x", "%c", "color:cyan", "color:reset");
    // The object goes through JSON, but JSON.stringify throws on a bigint, so `7n` falls back to
    // its plain text "7".
    unit.warn("failed:", error, { n: 1 }, 7n);
  });
  const [info, warn] = logging.lines().slice(-2);
  assert.match(
    info,
    /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[INFO\] \u{1F680} \[daemon\] log file \/tmp\/x$/u,
  );
  assert.match(
    warn,
    /\[WARN\] \u{1F680} \[daemon\] failed: Error: boom at one \(a\.ts:1\) at two \(b\.ts:2\) \{"n":1\} 7$/u,
  );
  // Info reaches standard output, warnings standard error; the console line has no time or level.
  assert.match(out, /^\x1b\[s\u{1F680}\x1b\[u\x1b\[2C \[daemon\] log file +\/tmp\/x *\n$/u);
  assert.match(err, /\[daemon\] failed: Error: boom\n {4}at one/);
});

test("outside text cannot drive the terminal, on the console or in the ring", () => {
  // Only sequences of the form ESC [ … letter vanish whole, here the screen clear. The title
  // sequence loses just its ESC and BEL, so "]0;title" remains as harmless text.
  const hostile = "name\x1b]0;title\x07\x1b[2J\x08\r!";
  const { out } = consoleOf(() => unit.info("peer", hostile));
  // Just the cursor codes that the icon itself needs are taken out before comparing, so an escape
  // surviving from the outside text would break the equality.
  assert.equal(out.replace(/\x1b\[[su]|\x1b\[2C/g, ""), "\u{1F680} [daemon] peer name]0;title!\n");
  assert.match(last(), /\[daemon\] peer name\]0;title ?!$/);
  assert.doesNotMatch(last(), /[\x00-\x1f]/);
});

test("levels: debug is hidden at info, shown once logLevel debug is applied; unknown names change nothing", async () => {
  const before = logging.count();
  const { out } = consoleOf(() => unit.debug("hidden"));
  assert.equal(out, "");
  assert.equal(logging.count(), before);

  // "loud" is not among the level names, so the minimum stays at info and debugging stays off.
  logging.setLevel("loud");
  assert.equal(logging.debugging(), false);

  writeFileSync(join(dir, "marrowfin.jsonc"), '{"logLevel": "debug"}');
  await logging.activate();
  assert.equal(logging.debugging(), true);
  consoleOf(() => unit.debug("shown"));
  assert.match(last(), /\[DEBUG\] .* shown$/);

  // The DHT package's logger follows the daemon's level.
  const { logger: shoalnet } = await import("../../shoalnet/src/index.ts");
  const seen: unknown[][] = [];
  const saved = console.debug;
  console.debug = (...args: unknown[]) => void seen.push(args);
  try {
    shoalnet.debug("walk");
  } finally {
    console.debug = saved;
  }
  assert.equal(seen.length, 1);
  // The minimum level is module state; the next test needs info again so that `console.log`,
  // relayed at debug, is dropped.
  logging.setLevel("info");
});

test("the console capture relays other output at its method's level", () => {
  logging.intercept();
  logging.intercept();
  const before = logging.count();
  const { out, err } = consoleOf(() => {
    console.log("chatter");
    // This line brings its own time and level, and the capture adds none. Unlike a unit logger it
    // also keeps "color:red" as ordinary text.
    console.warn("2027-01-01T00:00:00.000Z [WARN ] [shoalnet]", "bad", { a: 1 }, "color:red");
  });
  assert.equal(out, "");
  assert.equal(logging.count(), before + 1);
  assert.equal(last(), '2027-01-01T00:00:00.000Z [WARN ] [shoalnet] bad {"a":1} color:red');
  assert.match(err, /\[shoalnet\] bad/);
});

test("a batch writes its console lines in their order, one write per run of one stream", () => {
  const other = logging.log({ icon: "\u{1F41D}", unit: "swarm" });
  const writes: string[] = [];
  const saved = { out: process.stdout.write, err: process.stderr.write };
  // Cuts the icon's escapes and the "icon [unit] " head from each chunk, leaving the stream name
  // and the bare messages, so the array shows exactly what each write carried.
  const into = (name: string) =>
    ((chunk: string) => (
      writes.push(`${name}:${chunk.replace(/\x1b\[[su]|\x1b\[2C|\S+ \[\w+\] /gu, "")}`),
      true
    )) as typeof process.stdout.write;
  process.stdout.write = into("out");
  process.stderr.write = into("err");
  const before = logging.count();
  try {
    const result = logging.batch(() => {
      unit.info("one");
      other.info("two");
      unit.warn("three");
      // The inner batch lowers the counter only from 2 to 1, so "four" is not written at its end
      // and shares a write with "five".
      logging.batch(() => other.info("four"));
      unit.info("five");
      // Captured console output releases the gathered lines first, which is why "five" cannot
      // appear after "relayed".
      console.info("relayed");
      unit.info("six");
      return 7;
    });
    process.stdout.write("after\n");
    assert.equal(result, 7);
    // The release sits in a `finally`, so "seven" is still written although the work throws, and
    // the error reaches the caller.
    assert.throws(() =>
      logging.batch(() => {
        unit.info("seven");
        throw new Error("mid-batch");
      }),
    );
  } finally {
    process.stdout.write = saved.out;
    process.stderr.write = saved.err;
  }
  assert.deepEqual(writes, [
    "out:one\ntwo\n",
    "err:three\n",
    "out:four\nfive\n",
    "out:relayed\n",
    "out:six\n",
    "out:after\n",
    "out:seven\n",
  ]);
  // Eight counts the seven unit lines and the relayed one; "after" went straight to the stream and
  // never reached the ring.
  assert.equal(logging.count(), before + 8);
  assert.deepEqual(
    logging
      .lines()
      .slice(-8)
      .map((line) => line.split(" ").at(-1)),
    ["one", "two", "three", "four", "five", "relayed", "six", "seven"],
  );
});

test("the ring keeps 1000 lines and the log file gets only new lines, at most the ring", () => {
  const path = logging.file();
  assert.equal(path, join(dir, "marrowfin.log"));
  consoleOf(() => {
    // Flushing first marks all earlier lines as written; with the file then deleted, the next
    // flush holds only lines from this test.
    logging.flush();
    rmSync(path, { force: true });
    unit.info("first");
    for (let i = 0; i < 1000; i++) unit.info(`line ${i}`);
  });
  const lines = logging.lines();
  assert.equal(lines.length, 1000);
  assert.match(lines[0], / line 0$/);
  logging.flush();
  const written = readFileSync(path, "utf8").split("\n");
  // 1001 lines were pushed but the ring gives 1000, so "first" is lost. The closing line break
  // adds one empty element to the split, making 1001.
  assert.equal(written.length, 1001);
  assert.equal(written.at(-1), "");
  assert.match(written[0], / line 0$/);

  const total = logging.count();
  logging.clear();
  assert.deepEqual(logging.lines(), []);
  // The total must survive a clear, because a flush finds its new lines from the difference
  // between the total and what it has already seen.
  assert.equal(logging.count(), total);
  consoleOf(() => unit.info("after clear"));
  logging.flush();
  logging.flush();
  // After the 1000 earlier lines come "after clear" and the empty end. A second flush that
  // repeated the line would make three.
  const tail = readFileSync(path, "utf8").split("\n").slice(1000);
  assert.equal(tail.length, 2);
  assert.match(tail[0], / after clear$/);
});

test("a log file past 2 MiB is moved aside as the one previous file, at start and while running", () => {
  const path = logging.file();
  const previous = `${path}.1`;
  for (const [size, kept] of [
    [2097153, false],
    [2097152, true],
  ] as const) {
    // Stopping flushes pending lines before the file is replaced; `truncateSync` then extends the
    // empty file to the wanted size. One byte above 2097152 moves it aside, exactly 2097152 leaves
    // it.
    logging.stop();
    rmSync(previous, { force: true });
    writeFileSync(path, "");
    truncateSync(path, size);
    logging.start();
    assert.equal(existsSync(path) && statSync(path).size === size, kept, String(size));
    assert.equal(existsSync(previous) && statSync(previous).size === size, !kept, String(size));
  }
  // The full file takes no more lines: they begin a new file, and the full one replaces the
  // earlier previous file.
  consoleOf(() => unit.info("appended"));
  logging.flush();
  assert.equal(statSync(previous).size, 2097152);
  assert.match(readFileSync(path, "utf8"), /^\S+ \[INFO\] .* appended\n$/);
  // A long flood keeps the two files within their bounds.
  for (let round = 0; round < 12; round++) {
    // Each line takes 347 bytes, so a round adds 347,000. Six rounds fit under 2097152 and the
    // seventh rotates first, which leaves a previous file of about 2.08 million bytes.
    consoleOf(() => {
      for (let i = 0; i < 1000; i++) unit.info("x".repeat(300));
    });
    logging.flush();
  }
  assert.ok(statSync(path).size <= 2097152);
  assert.ok(statSync(previous).size <= 2097152 && statSync(previous).size > 1024 * 1024);
  logging.stop();
});
