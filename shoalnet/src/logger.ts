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

export class Logger {
  readonly #name: string;
  #level: LogLevel;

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

  #write(level: LogLevel, message: unknown, values: unknown[]): void {
    if (LOG_LEVELS[level] < LOG_LEVELS[this.#level]) return;
    const prefix = `${new Date().toISOString()} [${level.padEnd(5)}] [${this.#name}]`;
    console[CONSOLE[level]](prefix, message, ...values);
  }
}

export const logger = new Logger("shoalnet");

export default logger;
