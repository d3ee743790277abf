// Runs every benchmark script in bench/ (or the ones given) one after another.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const given = process.argv.slice(2);
const scripts = given.length
  ? given
  : readdirSync("bench")
      .filter((name) => name.endsWith(".ts") && !name.startsWith("_"))
      .sort()
      .map((name) => join("bench", name));
let failed = 0;
for (const script of scripts) {
  console.log(`\n## ${script}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", script], { stdio: "inherit" });
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
