// Runs a module script in a child process from the project root, to its end: for what must start
// from a fresh process (module state read at load, process-wide handlers, exits).
import { spawnSync } from "node:child_process";
import type { SpawnSyncReturns } from "node:child_process";

export function runModule(
  script: string,
  env: NodeJS.ProcessEnv = process.env,
): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env,
    encoding: "utf8",
    timeout: 20000,
  });
}
