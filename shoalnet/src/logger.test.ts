/*
 * Checks what reaches the console after level filtering, prefixing and rate limiting. Console
 * methods are replaced by recorders, which works because the logger looks the method up at each
 * write. The rate-limit test also mocks Date to step over a one-second window.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LIMITED_PER_SECOND, Logger } from "./logger.ts";

type Method = "debug" | "info" | "warn" | "error";

function capture(run: () => void): Array<[Method, unknown[]]> {
  const seen: Array<[Method, unknown[]]> = [];
  // The shallow copy keeps the real methods; the finally block puts them back even when `run`
  // throws, so later tests do not write into `seen`.
  const saved = { ...console };
  for (const method of ["debug", "info", "warn", "error"] as const) {
    console[method] = (...args: unknown[]) => void seen.push([method, args]);
  }
  try {
    run();
  } finally {
    Object.assign(console, saved);
  }
  return seen;
}

test("lines carry a padded level and the name, through the console method of their level", () => {
  const logger = new Logger("shoalnet", "DEBUG");
  const seen = capture(() => {
    logger.debug("d", 1);
    logger.info("i");
    logger.warn("w", { x: 1 });
    logger.error("e");
  });
  // The ISO time takes the first 24 characters of the prefix and changes per run, so it is cut off
  // here and matched by pattern below.
  assert.deepEqual(
    seen.map(([method, args]) => [method, String(args[0]).slice(24), ...args.slice(1)]),
    [
      ["debug", " [DEBUG] [shoalnet]", "d", 1],
      ["info", " [INFO ] [shoalnet]", "i"],
      ["warn", " [WARN ] [shoalnet]", "w", { x: 1 }],
      ["error", " [ERROR] [shoalnet]", "e"],
    ],
  );
  assert.match(String(seen[0][1][0]), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
});

test("the minimum level drops lower calls and ignores unknown level names", () => {
  const logger = new Logger("x");
  const calls = (): string[] =>
    capture(() => {
      logger.debug("d");
      logger.info("i");
      logger.warn("w");
      logger.error("e");
    }).map(([, args]) => String(args[1]));
  assert.deepEqual(calls(), ["i", "w", "e"]);
  logger.setLevel("ERROR");
  assert.deepEqual(calls(), ["e"]);
  logger.setLevel("verbose");
  assert.deepEqual(calls(), ["e"]);
  logger.setLevel("DEBUG");
  assert.deepEqual(calls(), ["d", "i", "w", "e"]);
});

test("limited lines: a few per second of each kind, then a count of those left out", (t) => {
  t.mock.timers.enable({ apis: ["Date"], now: 0 });
  const lines: string[] = [];
  t.mock.method(console, "error", (...a: unknown[]) => lines.push(a.slice(1).join(" ")));
  const log = new Logger("test");
  // Three lines are written and 97 counted. Windows are kept per kind, so "other" still has its
  // full allowance.
  for (let i = 0; i < 100; i++) log.limited("ERROR", "bad", `bad ${i}`);
  const left = 100 - LIMITED_PER_SECOND;
  log.limited("ERROR", "other", "other 0");
  log.limited("DEBUG", "quiet", "never written at INFO");
  // A window ends once 1000 ms have passed since its start, so this is the first instant at which
  // the count is reported.
  t.mock.timers.setTime(1000);
  log.limited("ERROR", "bad", "bad again");
  assert.deepEqual(lines, [
    "bad 0",
    "bad 1",
    "bad 2",
    "other 0",
    `bad again (${left} similar lines left out)`,
  ]);
});
