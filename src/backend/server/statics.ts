// The interface's static files, read once at start and served from memory.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { BASE } from "../../core/env.ts";
import { logger } from "./logger.ts";
import { typeOf } from "./types.ts";

/** The interface folder: the installation root followed by "dist". */
export const WEB_ROOT = join(BASE, "dist");

/** Route → the file of the interface folder that it serves. */
export const FILES: ReadonlyArray<readonly [string, string]> = [
  ["/", "index.html"],
  ["/main.js", "main.js"],
  ["/nerd-font.ttf", "nerd-font.ttf"],
  ["/styles.css", "styles.css"],
  ["/logo.svg", "logo.svg"],
  ["/logo.png", "logo.png"],
  ["/manifest.json", "manifest.json"],
];

export interface StaticFile {
  bytes: Buffer;
  type: string;
}

export const STATIC = new Map<string, StaticFile>();

/** Reads every file of the folder; a missing one is only warned about and leaves its route out. */
export async function load(root = WEB_ROOT): Promise<void> {
  STATIC.clear();
  logger.info(`static root ${root}`);
  for (const [route, name] of FILES) {
    let bytes: Buffer;
    try {
      bytes = await readFile(join(root, name));
    } catch {
      logger.warn(`missing ${route}`);
      continue;
    }
    const type = typeOf(name);
    logger.info(`${route} ${bytes.length}B ${type}`);
    STATIC.set(route, { bytes, type });
  }
}

/** The entry of a path, else the page for paths whose last segment has no extension. */
export function lookupStatic(path: string): StaticFile | undefined {
  const entry = STATIC.get(path);
  if (entry) return entry;
  const last = path.slice(path.lastIndexOf("/") + 1);
  return last.includes(".") ? undefined : STATIC.get("/");
}
