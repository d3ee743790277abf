// Gives a test process its own data directory and local-only endpoints. Import it before any
// module of the daemon: both are read when those modules load.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setData } from "../../src/core/env.ts";

export const DIR = mkdtempSync(join(tmpdir(), `mf-test-${process.pid}-`));
const endpoints = join(DIR, "endpoints.json");
writeFileSync(
  endpoints,
  JSON.stringify({
    bootstrapSetting: [],
    dhtRouters: [],
    echoIPv4: "https://127.0.0.1:9/",
    echoIPv6: "https://[::1]:9/",
    stunServers: [],
    torArchive: "https://127.0.0.1:9",
  }),
);
process.env.MARROWFIN_ENDPOINTS = endpoints;
setData(join(DIR, "data"));

export function cleanup(): void {
  rmSync(DIR, { recursive: true, force: true });
}
