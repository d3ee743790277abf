// The live configuration: the defaults table deep-merged with the JSON-with-comments file, saved
// back whole.
import { existsSync, readFileSync } from "node:fs";
import { rename } from "node:fs/promises";
import { parse, type ParseError } from "jsonc-parser";
import { log } from "../backend/log.ts";
import { ENDPOINTS } from "../core/endpoints.ts";
import { CONF } from "../core/env.ts";
import { writeAtomic } from "../core/jsonfile.ts";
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

/**
 * The value of a JSON-with-comments file, or undefined when it is missing, unreadable or
 * malformed. A leading byte-order mark, which some editors write, is not part of the text.
 */
export function loadJsonc(path: string): unknown {
  try {
    const errors: ParseError[] = [];
    const text = readFileSync(path, "utf8").replace(/^\uFEFF/, "");
    const value: unknown = parse(text, errors, { allowTrailingComma: true });
    return errors.length ? undefined : value;
  } catch {
    return undefined;
  }
}

const KINDS: Record<string, string> = {
  object: "an object",
  list: "a list",
  string: "a text",
  number: "a number",
  boolean: "true or false",
};

function kind(value: unknown): string {
  if (Array.isArray(value)) return "list";
  if (value === null) return "null";
  return typeof value;
}

// Drops, at any depth, the members whose value is of another kind than their default (a text
// for a port, a number for an address), so the default holds for them; keys the defaults lack
// stay as they are.
function fitting(file: Json, base: Json, path: string): Json {
  const kept: Json = {};
  for (const [key, value] of Object.entries(file)) {
    if (UNSAFE.has(key)) continue;
    if (!Object.hasOwn(base, key)) {
      kept[key] = value;
      continue;
    }
    const fallback = base[key];
    const wanted = kind(fallback);
    if (kind(value) !== wanted) {
      const what = KINDS[wanted] ?? wanted;
      logger.warn(`ignoring the setting ${path}${key} of ${CONF}: it is not ${what}`);
    } else {
      kept[key] =
        plain(fallback) && plain(value) ? fitting(value, fallback, `${path}${key}.`) : value;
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
  return { config: plain(file) ? merge(table, fitting(file, table, "")) : table, damaged };
}

const built = build();
let damaged = built.damaged;

// A name for an unreadable file to be set aside under that replaces no earlier one.
function asideName(): string {
  let aside = `${CONF}.bad`;
  for (let n = 1; existsSync(aside) && n < 1000; n++) aside = `${CONF}.bad.${n}`;
  return aside;
}

async function write(): Promise<void> {
  if (damaged) {
    // Keep the hand-written file that could not be read rather than overwrite it.
    const aside = asideName();
    damaged = false;
    await rename(CONF, aside).then(
      () => logger.warn(`moved the unreadable configuration file to ${aside}`),
      () => undefined,
    );
  }
  // A fresh owner-only file renamed over the old one: a crash in the middle leaves the old
  // configuration or the new one, never an empty file, and the password stays the owner's.
  await writeAtomic(CONF, JSON.stringify(CONFIG, null, 2));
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
