import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";

// Echo services on a port nobody listens on, so that address discovery settles at once.
const dir = mkdtempSync(join(tmpdir(), `mf-announce-${process.pid}-`));
const endpoints = join(dir, "endpoints.json");
writeFileSync(
  endpoints,
  JSON.stringify({ echoIPv4: "https://127.0.0.1:9/", echoIPv6: "https://[::1]:9/" }),
);
process.env.MARROWFIN_ENDPOINTS = endpoints;

const { lines, setLevel } = await import("../log.ts");
const announce = await import("./announce.ts");
const { discover } = await import("./mod.ts");

before(() => setLevel("debug"));
after(() => {
  announce.stop_all();
  rmSync(dir, { recursive: true, force: true });
});

const key = (fill: number) => Buffer.alloc(20, fill);
const skipped = (fill: number) =>
  lines().filter((line) =>
    line.includes(`skipped announce for ${key(fill).toString("hex").slice(0, 8)}`),
  ).length;
const announced = (fill: number) =>
  lines().filter((line) =>
    line.includes(`announced ${key(fill).toString("hex").slice(0, 8)} to 0 ipv4, 0 ipv6`),
  ).length;
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

test("a request without port never reaches the DHT", async () => {
  assert.equal(await announce.publish({ infoHash: key(1), port: 0 }), 0);
  assert.equal(await announce.publish({ infoHash: key(1) }), 0);
  assert.equal(skipped(1), 2);
  assert.equal(announced(1), 0);
});

test("with no family reachable the announce goes nowhere and gives 0", async () => {
  await discover();
  assert.equal(await announce.publish({ infoHash: key(2), port: 6881 }), 0);
  assert.equal(announced(2), 1);
});

test("one interval per key, and a stopped schedule never ticks", async () => {
  announce.schedule(key(3).toString("hex"), () => ({ infoHash: key(3), port: 0 }));
  announce.schedule(key(3).toString("hex"), () => ({ infoHash: key(3), port: 0 }));
  assert.deepEqual(announce.scheduled(), [key(3).toString("hex")]);
  await settle();
  // The replaced schedule's first tick announces nothing; the current one ticks once.
  assert.equal(skipped(3), 1);

  announce.schedule(key(4).toString("hex"), () => ({ infoHash: key(4), port: 0 }));
  announce.stop(key(4).toString("hex"));
  announce.stop("00".repeat(20));
  await settle();
  assert.equal(skipped(4), 0);
  assert.deepEqual(announce.scheduled(), [key(3).toString("hex")]);
  announce.stop_all();
  assert.deepEqual(announce.scheduled(), []);
});
