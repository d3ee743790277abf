// Seeds of documents that are published whole again at every change (a channel's manifest, the
// node's reaction snapshot) form a series: the series keeps its current seed and the one before,
// for peers still fetching it, and every older one is unseeded and its folder deleted. The
// series are kept in "seeds/versions.json", so that a restart forgets none of them.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { DATA } from "../../core/env.ts";
import { readJsonFile, writeJsonFile } from "../../core/jsonfile.ts";
import * as media from "../library/media.ts";
import { log } from "../log.ts";
import { infoHex } from "./hash.ts";
import { unseed } from "./manager.ts";
import * as torrents from "./torrents.ts";

const logger = log({ icon: "\u{1F41D}", unit: "swarm" });

/** Seeds a series keeps: the current one and the one before. */
export const KEPT = 2;
/** Series kept at most, so that a stray caller cannot grow the file without end. */
export const MAX_SERIES = 10_000;

const path = () => join(DATA, "seeds", "versions.json");

// Series name → kept seeds, newest first; read from the file at the first use.
let series: Map<string, string[]> | undefined;
let loadedFrom: string | undefined;
let chain: Promise<unknown> = Promise.resolve();

async function load(): Promise<Map<string, string[]>> {
  if (series && loadedFrom === path()) return series;
  const stored = await readJsonFile(path());
  series = new Map();
  loadedFrom = path();
  if (stored !== null && typeof stored === "object" && !Array.isArray(stored))
    for (const [name, hashes] of Object.entries(stored))
      if (Array.isArray(hashes))
        series.set(
          name,
          hashes.filter((h): h is string => typeof h === "string" && /^[0-9a-f]{40}$/.test(h)),
        );
  return series;
}

/** Unseeds a published seed, forgets its torrent and deletes its folder under the seeds folder. */
async function retire(hex: string): Promise<void> {
  unseed(hex);
  torrents.clear(hex);
  await rm(media.seed(hex), { recursive: true, force: true });
  logger.info(`retired ${hex}`);
}

async function advance(name: string, hash: string): Promise<void> {
  const table = await load();
  const hex = infoHex(hash);
  const held = table.get(name) ?? [];
  if (held[0] === hex) return;
  const kept = [hex, ...held.filter((h) => h !== hex)].slice(0, KEPT);
  table.delete(name);
  table.set(name, kept);
  // The series used longest ago go first when the table is full.
  for (const oldest of table.keys()) {
    if (table.size <= MAX_SERIES) break;
    table.delete(oldest);
  }
  await writeJsonFile(path(), Object.fromEntries(table));
  const used = new Set([...table.values()].flat());
  for (const old of held)
    if (!used.has(old))
      await retire(old).catch((error: Error) => logger.debug(`retire ${old}: ${error.message}`));
}

/**
 * Makes `hash` the current seed of the series `name`; the seed before it stays, older ones of
 * the series are retired unless another series still holds them. Calls run one after another;
 * a failure is only logged, since the publication it follows has succeeded.
 */
export function supersede(name: string, hash: string): Promise<void> {
  const run = chain
    .then(() => advance(name, hash))
    .catch((error: Error) => logger.debug(`series ${name}: ${error.message}`));
  chain = run;
  return run;
}

/** The kept seeds of a series, newest first. */
export async function kept(name: string): Promise<string[]> {
  await chain;
  return [...((await load()).get(name) ?? [])];
}
