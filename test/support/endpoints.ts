// The endpoints file that keeps a test's daemon off the public network: no routers, no STUN
// servers, and echo, archive and video-site URLs on the discard port of loopback.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Endpoints } from "../../src/core/endpoints.ts";

export const LOCAL_ENDPOINTS: Readonly<Endpoints> = {
  bootstrapSetting: [],
  dhtRouters: [],
  echoIPv4: "https://127.0.0.1:9/",
  echoIPv6: "https://[::1]:9/",
  stunServers: [],
  torArchive: "https://127.0.0.1:9",
  videoSite: "https://127.0.0.1:9",
};

/** Writes "endpoints.json" into `dir`, the local endpoints with `overrides` on top; gives its path. */
export function writeEndpoints(dir: string, overrides: Partial<Endpoints> = {}): string {
  const file = join(dir, "endpoints.json");
  writeFileSync(file, JSON.stringify({ ...LOCAL_ENDPOINTS, ...overrides }));
  return file;
}
