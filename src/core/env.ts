// Where the daemon keeps its files and where it is installed.
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { MANIFEST } from "./manifest.ts";

/** Folders below the user's home that hold per-user application data, by platform. */
export const CONFIG_DIRS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  darwin: ["Library", "Application Support"],
  win32: ["AppData", "Roaming"],
});

const OTHER_DIRS = [".config"];

/** The application-data folders for a platform name as `process.platform` gives it. */
export function configDirs(platform: string): readonly string[] {
  return Object.hasOwn(CONFIG_DIRS, platform) ? CONFIG_DIRS[platform] : OTHER_DIRS;
}

/** The default data directory. */
export const HOME = join(homedir(), ...configDirs(process.platform), MANIFEST.name);

/** The installation root: the main program lies in src/backend below it, as this file lies in src/core. */
export const BASE = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The data directory in use. */
export let DATA = HOME;

/** The configuration file. */
export let CONF = join(DATA, "marrowfin.jsonc");

/** Moves the data directory; must run before anything derives a path from it. */
export function setData(directory: string): void {
  DATA = directory;
  CONF = join(DATA, "marrowfin.jsonc");
}
