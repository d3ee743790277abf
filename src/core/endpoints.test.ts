/*
 * Runs the endpoints module in a child process, because it reads MARROWFIN_ENDPOINTS once, at
 * import, and freezes the result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

test("MARROWFIN_ENDPOINTS replaces the listed endpoints and keeps the others", () => {
  const dir = mkdtempSync(join(tmpdir(), "mf-endpoints-"));
  try {
    const file = join(dir, "endpoints.json");
    writeFileSync(file, JSON.stringify({ dhtRouters: ["127.0.0.1:1"] }));
    // The relative path resolves against the working directory, so the test must be started from
    // the installation root.
    const script =
      "import('./src/core/endpoints.ts').then(m => console.log(JSON.stringify(m.ENDPOINTS)))";
    const out = execFileSync(process.execPath, ["--import", "tsx", "-e", script], {
      env: { ...process.env, MARROWFIN_ENDPOINTS: file },
      encoding: "utf8",
    });
    const endpoints = JSON.parse(out);
    assert.deepEqual(endpoints.dhtRouters, ["127.0.0.1:1"]);
    // The override file does not name echoIPv4, so this value must come from the built-in table.
    assert.match(endpoints.echoIPv4, /^https:/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
