// Tagged console logger and the per-endpoint registry of loggers.

const ESC = "\u001b[";
const RESET = `${ESC}0m`;

/**
 * Local time; getMonth counts from zero, hence the added one. Only minutes and seconds are padded,
 * as in 9:05:03.
 */
function stamp(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ` +
    `${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export class Logger {
  readonly tag: string;
  debugEnabled: boolean;

  constructor(tag = "", debugEnabled = false) {
    this.tag = tag;
    this.debugEnabled = debugEnabled;
  }

  enable(): void {
    this.debugEnabled = true;
  }

  disable(): void {
    this.debugEnabled = false;
  }

  /**
   * The colour is an ANSI foreground code: 36 cyan, 32 green, 31 red. Each coloured part ends with
   * a reset so that the message keeps the terminal's own colour.
   */
  private line(colour: number, message: string): string {
    const tagPart = this.tag ? `[${ESC}35m${this.tag}${RESET}]` : "";
    return `[${ESC}${colour}m${stamp()}${RESET}] ${tagPart} ${message}`;
  }

  debug(message: string, ...values: unknown[]): void {
    if (this.debugEnabled) console.log(this.line(36, message), ...values);
  }

  info(message: string, ...values: unknown[]): void {
    console.info(this.line(32, message), ...values);
  }

  error(message: string, ...values: unknown[]): void {
    console.error(this.line(31, message), ...values);
  }
}

export class UtpContext {
  readonly endpointTag: string;
  private debug = false;
  private readonly loggers = new Map<string, Logger>();

  constructor(endpointTag = "") {
    this.endpointTag = endpointTag;
  }

  get debugEnabled(): boolean {
    return this.debug;
  }

  /**
   * The same module name yields the same logger, which is how setDebug reaches loggers already
   * handed out. A new one starts with the current debug setting.
   */
  getLogger(module: string): Logger {
    const key = `${this.endpointTag}:${module}`;
    let logger = this.loggers.get(key);
    if (!logger) {
      logger = new Logger(key, this.debug);
      this.loggers.set(key, logger);
    }
    return logger;
  }

  /** Forgets the loggers of a module family (those of a connection that has ended). */
  dropLoggers(suffix: string): void {
    // Matches the end of the key, which is the endpoint tag, a colon and the module name. Whoever
    // still holds a dropped logger can use it, but setDebug no longer changes it.
    for (const key of this.loggers.keys()) if (key.endsWith(suffix)) this.loggers.delete(key);
  }

  setDebug(on: boolean): void {
    this.debug = on;
    for (const logger of this.loggers.values()) logger.debugEnabled = on;
  }
}
