// Writes src/backend/version.json from git: the commit count and the short commit id.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from the script's own location, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const git = (...args) => {
  try {
    return execFileSync("git", args, {
      cwd: root,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    // Without git or a repository the answer is empty, and the fallbacks below record count 0 and
    // commit "unknown" instead of failing.
    return "";
  }
};
/**
 * The fallback also turns NaN into 0.
 */
const count = Number(git("rev-list", "--count", "HEAD")) || 0;
const commit = git("rev-parse", "--short", "HEAD") || "unknown";
mkdirSync(join(root, "src/backend"), { recursive: true });
writeFileSync(join(root, "src/backend/version.json"), JSON.stringify({ count, commit }) + "\n");
