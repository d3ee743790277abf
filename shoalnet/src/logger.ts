// The package's own levelled logger. It writes to the process console, so a host program that
// captures the console receives these lines too.

export const LOG_LEVELS = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 } as const;

export type LogLevel = keyof typeof LOG_LEVELS;

const CONSOLE = {
  DEBUG: "debug",
  INFO: "info",
  WARN: "warn",
  ERROR: "error",
} as const satisfies Record<LogLevel, keyof Console>;

function isLevel(level: unknown): level is LogLevel {
  return typeof level === "string" && Object.hasOwn(LOG_LEVELS, level);
}

/** Lines of one kind written per second by `limited`; the rest are counted and left out. */
export const LIMITED_PER_SECOND = 3;

interface Window {
  start: number;
  written: number;
  left: number;
}

export class Logger {
  readonly #name: string;
  #level: LogLevel;
  readonly #windows = new Map<string, Window>();

  constructor(name: string, level: LogLevel = "INFO") {
    this.#name = name;
    this.#level = isLevel(level) ? level : "INFO";
  }

  /** Sets the minimum level; a name outside the four levels is ignored. */
  setLevel(level: string): void {
    if (isLevel(level)) this.#level = level;
  }

  /** True when a call at this level would be written: lets hot paths skip building a line. */
  enabled(level: LogLevel): boolean {
    return LOG_LEVELS[level] >= LOG_LEVELS[this.#level];
  }

  debug(message: unknown, ...values: unknown[]): void {
    this.#write("DEBUG", message, values);
  }

  info(message: unknown, ...values: unknown[]): void {
    this.#write("INFO", message, values);
  }

  warn(message: unknown, ...values: unknown[]): void {
    this.#write("WARN", message, values);
  }

  error(message: unknown, ...values: unknown[]): void {
    this.#write("ERROR", message, values);
  }

  /**
   * A line that outside traffic can cause at will (a malformed query, a stray reply): at most
   * a few per second of each kind, and the first line of a new second tells how many of that
   * kind were left out before it. `kind` comes from the code, never from the traffic.
   */
  limited(level: LogLevel, kind: string, message: string): void {
    if (!this.enabled(level)) return;
    const now = Date.now();
    let w = this.#windows.get(kind);
    if (!w || now - w.start >= 1000) {
      const left = w?.left ?? 0;
      w = { start: now, written: 0, left: 0 };
      this.#windows.set(kind, w);
      if (left > 0) message = `${message} (${left} similar lines left out)`;
    }
    if (w.written >= LIMITED_PER_SECOND) {
      w.left++;
      return;
    }
    w.written++;
    this.#write(level, message, []);
  }

  #write(level: LogLevel, message: unknown, values: unknown[]): void {
    if (LOG_LEVELS[level] < LOG_LEVELS[this.#level]) return;
    const prefix = `${new Date().toISOString()} [${level.padEnd(5)}] [${this.#name}]`;
    console[CONSOLE[level]](prefix, message, ...values);
  }
}

export const logger = new Logger("shoalnet");

export default logger;
