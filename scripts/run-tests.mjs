// Runs every test file of the project through node:test with tsx, or only the files given.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";

const roots = ["src", "shoalnet", "utp", "test"];
const skip = new Set(["node_modules", "peers"]);

function collect(dir, out) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    // A root that is absent or unreadable adds nothing instead of stopping the run.
    return;
  }
  for (const name of names) {
    // Names are matched at every depth, so a nested peers folder is skipped too.
    if (skip.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, out);
    else if (name.endsWith(".test.ts")) out.push(relative(process.cwd(), path));
  }
}

const files = process.argv.slice(2);
// The roots are searched only when no file was named on the command line.
if (files.length === 0) for (const root of roots) collect(root, files);
files.sort();
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-concurrency=4", "--test-timeout=600000", ...files],
  { stdio: "inherit" },
);
// The status is null when a signal ended the child, which counts as failure.
process.exit(result.status ?? 1);
