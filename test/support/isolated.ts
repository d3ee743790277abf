// Gives a test process its own data directory and local-only endpoints. Import it before any
// module of the daemon: both are read when those modules load.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../src/core/env.ts";
import { writeEndpoints } from "./endpoints.ts";

export const DIR = mkdtempSync(join(tmpdir(), `mf-test-${process.pid}-`));
process.env.MARROWFIN_ENDPOINTS = writeEndpoints(DIR);
setData(join(DIR, "data"));

export function cleanup(): void {
  rmSync(DIR, { recursive: true, force: true });
}
