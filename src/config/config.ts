// The live configuration: the defaults table deep-merged with the JSON-with-comments file, saved
// back whole.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, open, rename } from "node:fs/promises";
import { parse, type ParseError } from "jsonc-parser";
import { log } from "../backend/log.ts";
import { ENDPOINTS } from "../core/endpoints.ts";
import { CONF, DATA } from "../core/env.ts";
import defaults from "./default.json" with { type: "json" };

const logger = log({ icon: "\u2699\uFE0F", unit: "config" });

type Defaults = typeof defaults;
type Json = Record<string, unknown>;

/** The document the configuration file holds: the defaults' keys plus any the file added. */
export type Settings = {
  [K in keyof Defaults]: Defaults[K] extends never[] ? string[] : Defaults[K];
} & Json;

export interface Config extends Settings {
  /** Assigns each top-level member of `updates`, then rewrites the whole configuration file. */
  save(updates?: Partial<Settings>): Promise<void>;
}

// Keys that would reach an object's prototype instead of becoming members.
const UNSAFE = new Set(["__proto__", "constructor", "prototype"]);

/** A plain object: not null and not a list. */
export function plain(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Deep merge: nested plain objects merge member by member, every other value replaces. */
export function merge(base: Json, patch: Json): Json {
  const result: Json = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if (UNSAFE.has(key)) continue;
    const current = Object.hasOwn(result, key) ? result[key] : undefined;
    result[key] = plain(value) && plain(current) ? merge(current, value) : value;
  }
  return result;
}

/** The value of a JSON-with-comments file, or undefined when it is missing, unreadable or malformed. */
export function loadJsonc(path: string): unknown {
  try {
    const errors: ParseError[] = [];
    const value: unknown = parse(readFileSync(path, "utf8"), errors, { allowTrailingComma: true });
    return errors.length ? undefined : value;
  } catch {
    return undefined;
  }
}

// Drops the members whose default is a group but whose value is not an object, at any depth.
function keepGroups(file: Json, base: Json, path: string): Json {
  const kept: Json = {};
  for (const [key, value] of Object.entries(file)) {
    if (UNSAFE.has(key)) continue;
    const fallback = Object.hasOwn(base, key) ? base[key] : undefined;
    if (plain(fallback) && !plain(value)) {
      logger.warn(`ignoring the setting ${path}${key} of ${CONF}: it is not an object`);
    } else {
      kept[key] =
        plain(fallback) && plain(value) ? keepGroups(value, fallback, `${path}${key}.`) : value;
    }
  }
  return kept;
}

function build(): { config: Json; damaged: boolean } {
  const table: Json = { ...structuredClone(defaults), bootstrap: [...ENDPOINTS.bootstrapSetting] };
  const file = loadJsonc(CONF);
  // Either way the first save would replace what the user wrote, so it is set aside then.
  const damaged = file === undefined ? existsSync(CONF) : !plain(file);
  if (file === undefined && damaged) {
    logger.warn(`${CONF} is not valid JSON with comments; running on the defaults`);
  } else if (damaged) {
    logger.warn(`ignoring ${CONF}: its top level is not an object`);
  }
  return { config: plain(file) ? merge(table, keepGroups(file, table, "")) : table, damaged };
}

const built = build();
let damaged = built.damaged;

async function write(): Promise<void> {
  await mkdir(DATA, { recursive: true });
  if (damaged) {
    // Keep the hand-written file that could not be read rather than overwrite it.
    const aside = `${CONF}.bad`;
    damaged = false;
    await rename(CONF, aside).then(
      () => logger.warn(`moved the unreadable configuration file to ${aside}`),
      () => undefined,
    );
  }
  const text = JSON.stringify(CONFIG, null, 2);
  const handle = await open(CONF, "w", 0o600);
  try {
    // An existing file keeps its mode on open: the password it holds must stay the owner's.
    await handle.chmod(0o600);
    await handle.writeFile(text, "utf8");
  } finally {
    await handle.close();
  }
}

// Saves run one at a time; a save asked for while one is writing waits for it, then writes the
// configuration as it is then, once for every caller that asked meanwhile.
let tail: Promise<void> = Promise.resolve();
let pending: Promise<void> | undefined;

function schedule(): Promise<void> {
  if (pending) return pending;
  const next = tail
    .catch(() => undefined)
    .then(() => {
      pending = undefined;
      return write();
    });
  pending = next;
  tail = next;
  return next;
}

async function save(updates?: Partial<Settings>): Promise<void> {
  if (updates) Object.assign(CONFIG, updates);
  await schedule();
}

Object.defineProperty(built.config, "save", { value: save, enumerable: false, writable: false });

export const CONFIG = built.config as Config;
