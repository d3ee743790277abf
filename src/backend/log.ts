// Unit loggers, the in-memory ring of recent lines, console capture and the log file.
import { appendFileSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { inspect } from "node:util";
import { logger as shoalnet } from "../../shoalnet/src/index.ts";
import { DATA } from "../core/env.ts";
import { makeDirectorySync } from "../core/jsonfile.ts";

export const LEVELS = { debug: 0, info: 1, warn: 2, error: 3 } as const;
export type Level = keyof typeof LEVELS;

/** Lines the ring keeps. */
export const LIMIT = 1000;
const FLUSH_INTERVAL = 2000;
const SIZE_LIMIT = 2097152;

type ConsoleMethod = "log" | "debug" | "info" | "warn" | "error";

/** Console methods taken over by the capture, with the level each relays at. */
export const METHODS: ReadonlyArray<readonly [ConsoleMethod, Level]> = [
  ["log", "debug"],
  ["debug", "debug"],
  ["info", "info"],
  ["warn", "warn"],
  ["error", "error"],
];

/** The console's own methods, set aside before the capture replaces them. */
export const native: Readonly<Record<ConsoleMethod, (...args: unknown[]) => void>> = {
  log: console.log.bind(console),
  debug: console.debug.bind(console),
  info: console.info.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
};

/** One call of a unit logger as the ring receives it. */
export interface LogRecord {
  level: Level;
  icon: string;
  unit: string;
  formats: string[];
  rest: unknown[];
}

export interface UnitLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

let minimum: Level = "info";
// The ring is the newest `LIMIT` lines of `buffer`, which is cut back to them only once it holds
// twice as many: dropping the oldest line at every push would move the whole ring each time.
const buffer: string[] = [];
let total = 0;

export function isLevel(level: unknown): level is Level {
  return typeof level === "string" && Object.hasOwn(LEVELS, level);
}

/** Whether lines of `level` pass the minimum level. */
export function on(level: Level): boolean {
  return LEVELS[level] >= LEVELS[minimum];
}

/** Makes `level` the minimum when it names one of the four levels. */
export function setLevel(level: unknown): void {
  if (isLevel(level)) minimum = level;
}

export function debugging(): boolean {
  return minimum === "debug";
}

/** Applies the `logLevel` setting to these loggers and to the DHT package's logger. */
export async function activate(): Promise<void> {
  try {
    const { CONFIG } = await import("../config/config.ts");
    const level = CONFIG.logLevel;
    setLevel(level);
    shoalnet.setLevel(level === "debug" ? "DEBUG" : "INFO");
  } catch {
    // the level stays as it was
  }
}

const ESCAPES = /\x1b\[[0-9;?]*[A-Za-z]/g;
// Control characters other than tab and line feed; outside text must not drive the terminal.
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;
// Quick checks that let the common plain line through unchanged (escapes begin with a control).
const UNSAFE = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/;
const UNFLAT = /[\x00-\x1f\x7f-\x9f]|[^\S ]| {2}|^ | $/;

/** Removes terminal escapes and control characters, keeping tabs and line breaks. */
export function sanitize(text: string): string {
  if (!UNSAFE.test(text)) return text;
  return text.replace(ESCAPES, "").replace(CONTROLS, "");
}

/** Makes a ring line: no escapes or control characters, single blanks, trimmed. */
export function flatten(line: string): string {
  if (!UNFLAT.test(line)) return line;
  return line.replace(ESCAPES, "").replace(CONTROLS, " ").replace(/\s+/g, " ").trim();
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The text a value contributes to a ring line. */
export function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack ?? value.message;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // falls back to the plain text form
  }
  return plainText(value);
}

function append(flat: string): void {
  buffer.push(flat);
  total++;
  if (buffer.length >= 2 * LIMIT) buffer.splice(0, buffer.length - LIMIT);
}

/** Appends one line to the ring, dropping the oldest beyond the limit. */
export function push(line: string): void {
  append(flatten(line));
}

export function lines(): string[] {
  return buffer.slice(-LIMIT);
}

export function clear(): void {
  buffer.length = 0;
}

/** Every line ever pushed, including those the ring has dropped or cleared. */
export function count(): number {
  return total;
}

// Saves the cursor, draws the icon, restores the cursor and moves two columns on, so every icon
// takes two columns whatever its width.
function iconEscape(icon: string): string {
  return `\x1b[s${icon}\x1b[u\x1b[2C`;
}

/** The ring line of one call. */
export function record(entry: LogRecord, time = new Date()): string {
  const message = entry.formats.map(sanitize).join(" ").replace(/%[co]/g, "");
  const body = [message, ...entry.rest.map((value) => sanitize(describe(value)))].join(" ");
  // The icon escape is flattened away, so the line is built without it.
  return flatten(
    `${time.toISOString()} [${entry.level.toUpperCase()}] ${entry.icon} [${entry.unit}] ${body}`,
  );
}

const COLOURS = new Map([
  ["yellow", "\x1b[33m"],
  ["cyan", "\x1b[36m"],
  ["green", "\x1b[32m"],
  ["blue", "\x1b[34m"],
  ["magenta", "\x1b[35m"],
  ["red", "\x1b[31m"],
  ["reset", "\x1b[0m"],
]);

function colourOf(argument: string | undefined): string {
  const name = argument?.slice(argument.indexOf("color:") + 6).trim();
  return (name && COLOURS.get(name)) || "";
}

function display(value: unknown): string {
  return sanitize(typeof value === "string" ? value : inspect(value));
}

function consoleLine(entry: LogRecord, colours: string[], tty: boolean): string {
  const paint = (code: string) => (tty ? code : "");
  let nextColour = 0;
  let nextValue = 0;
  const message = entry.formats
    .map(sanitize)
    .join(" ")
    .replace(/%[co]/g, (marker) => {
      if (marker === "%c") return paint(colourOf(colours[nextColour++]));
      return nextValue < entry.rest.length ? display(entry.rest[nextValue++]) : "";
    });
  const values = entry.rest.slice(nextValue).map(display);
  const yellow = paint(COLOURS.get("yellow")!);
  const head = `${iconEscape(entry.icon)} ${yellow}[${paint(COLOURS.get("cyan")!)}${entry.unit}${yellow}] `;
  return [head + message, ...values].join(" ") + paint(COLOURS.get("reset")!);
}

// A console stream whose write failed (its pipe closed: a pager quit, a terminal went away, a
// log reader restarted) takes no more output; the ring and the log file go on. Writing on would
// fail again and again, and each failure would be logged and written once more.
const silenced = new Set<NodeJS.WriteStream>();

function streamOf(method: ConsoleMethod): NodeJS.WriteStream {
  return method === "warn" || method === "error" ? process.stderr : process.stdout;
}

function watchStream(stream: NodeJS.WriteStream): void {
  stream.on("error", () => silenced.add(stream));
}

/** Whether console output still goes to the stream of `method`. */
function speaking(method: ConsoleMethod): boolean {
  const stream = streamOf(method);
  return !silenced.has(stream) && !stream.destroyed && stream.writable !== false;
}

function write(method: ConsoleMethod, args: unknown[]): void {
  if (!speaking(method)) return;
  try {
    native[method](...args);
  } catch {
    silenced.add(streamOf(method));
  }
}

// The console lines of a batch not yet written: consecutive lines of one method, which go out
// as one write when the method changes, when other output comes or when the batch ends.
let batches = 0;
let gathered: { method: ConsoleMethod; lines: string[] } | undefined;

function release(): void {
  const run = gathered;
  gathered = undefined;
  if (run) write(run.method, ["%s", run.lines.join("\n")]);
}

function say(method: ConsoleMethod, line: string): void {
  if (batches === 0) return write(method, ["%s", line]);
  if (gathered && gathered.method !== method) release();
  gathered ??= { method, lines: [] };
  gathered.lines.push(line);
}

/**
 * Runs `work` with the console lines of the unit loggers gathered and written in one go at its
 * end, in their order: thousands of lines logged in one synchronous run (a slice of the seed
 * restore) cost a write each otherwise. The ring gets every line at once as usual.
 */
export function batch<T>(work: () => T): T {
  batches++;
  try {
    return work();
  } finally {
    if (--batches === 0) release();
  }
}

function emit(level: Level, icon: string, unit: string, args: unknown[]): void {
  if (!on(level)) return;
  const colours: string[] = [];
  const formats: string[] = [];
  const rest: unknown[] = [];
  for (const arg of args) {
    if (typeof arg !== "string") rest.push(arg);
    else if (arg.includes("color:")) colours.push(arg);
    else formats.push(arg);
  }
  const entry: LogRecord = { level, icon, unit, formats, rest };
  // The ring line of a record is flat already.
  append(record(entry));
  const method = level === "warn" || level === "error" ? "error" : "log";
  if (!speaking(method)) return;
  const tty = Boolean(streamOf(method).isTTY);
  say(method, consoleLine(entry, colours, tty));
}

/** A logger bound to one icon and one unit. */
export function log({
  icon = "\u2022",
  unit = "marrowfin",
}: { icon?: string; unit?: string } = {}): UnitLogger {
  const call =
    (level: Level) =>
    (...args: unknown[]): void => {
      try {
        emit(level, icon, unit, args);
      } catch {
        // logging never fails its caller
      }
    };
  return { debug: call("debug"), info: call("info"), warn: call("warn"), error: call("error") };
}

let captured = false;

/** Routes the console of every other library into the ring; a second call does nothing. */
export function intercept(): void {
  if (captured) return;
  captured = true;
  watchStream(process.stdout);
  watchStream(process.stderr);
  for (const [method, level] of METHODS) {
    console[method] = (...args: unknown[]): void => {
      if (!on(level)) return;
      try {
        push(args.map(describe).join(" "));
      } catch {
        // the console output still goes out
      }
      // Lines gathered before this output go out before it.
      release();
      write(
        method,
        args.map((arg) => (typeof arg === "string" ? sanitize(arg) : arg)),
      );
    };
  }
}

let timer: ReturnType<typeof setInterval> | undefined;
let seen = 0;
/** Bytes in the log file as this process knows them; undefined until measured. */
let size: number | undefined;

export function file(): string {
  return join(DATA, "marrowfin.log");
}

/** The one earlier log file kept beside the current one. */
function previous(): string {
  return `${file()}.1`;
}

function measure(): number {
  try {
    return statSync(file()).size;
  } catch {
    return 0;
  }
}

// Moves a full log file aside as the one previous file (replacing an older one), so that the
// next lines begin a new file and the two together stay within twice the size limit.
function rotate(): void {
  try {
    renameSync(file(), previous());
  } catch {
    // a missing file is created by the next append
  }
  size = 0;
}

/**
 * Starts the log file: a file above the size limit is moved aside as the previous one, then new
 * lines are appended every 2 s.
 */
export function start(): void {
  try {
    makeDirectorySync(DATA);
  } catch {
    // the appends fail quietly too
  }
  size = measure();
  if (size > SIZE_LIMIT) rotate();
  timer ??= setInterval(flush, FLUSH_INTERVAL);
}

/**
 * Appends the lines pushed since the last flush (at most the ring's content) to the log file;
 * when they would take the file over its size limit, the file is rotated first.
 */
export function flush(): void {
  const fresh = Math.min(total - seen, buffer.length, LIMIT);
  if (fresh <= 0) return;
  seen = total;
  const text = buffer.slice(-fresh).join("\n") + "\n";
  const bytes = Buffer.byteLength(text);
  size ??= measure();
  if (size > 0 && size + bytes > SIZE_LIMIT) rotate();
  try {
    appendFileSync(file(), text);
    size += bytes;
  } catch {
    // these lines stay in the ring only
    size = undefined;
  }
}

/** Stops the log file after a final flush. */
export function stop(): void {
  if (timer) clearInterval(timer);
  timer = undefined;
  flush();
}
