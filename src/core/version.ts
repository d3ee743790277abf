// The version text: the manifest version, then the commit count and id from the version record
// that the build writes beside the main program.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { BASE } from "./env.ts";
import { MANIFEST } from "./manifest.ts";

/** Location of the version record. */
export const STAMP = join(BASE, "src", "backend", "version.json");

/** The version text for the record at `stamp`; "dev" stands after "+" without a usable record. */
export function versionText(stamp: string): string {
  let build = "dev";
  try {
    const record = JSON.parse(readFileSync(stamp, "utf8")) as { count?: unknown; commit?: unknown };
    if (typeof record.count === "number" && typeof record.commit === "string") {
      build = `${record.count}.${record.commit}`;
    }
  } catch {
    // no record: a development build
  }
  return `${MANIFEST.version}+${build}`;
}

export const VERSION = versionText(STAMP);
