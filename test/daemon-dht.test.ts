// The real daemon's DHT node: it starts at start-up, archives its routing tables into the node
// cache at SIGINT, and bootstraps the next start from that cache.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { writeEndpoints } from "./support/endpoints.ts";
import { killAll, startDaemon } from "./support/daemon.ts";
import { needLibtorrent } from "./support/outside.ts";
import { startLibtorrent, type LtDriver } from "./support/libtorrent-items.ts";

const root = mkdtempSync(join(tmpdir(), `mf-daemon-dht-${process.pid}-`));
// a silent loopback router stands in for the public ones
const endpoints = writeEndpoints(root, { dhtRouters: ["127.0.0.1:9"] });
const data = join(root, "data");
const conf = join(data, "marrowfin.jsonc");
const children = new Set<ChildProcess>();

const start = () =>
  startDaemon(["--data", data], {
    env: { ...process.env, MARROWFIN_ENDPOINTS: endpoints },
    children,
  });

function settings(bootstrap: string[]): void {
  const base = {
    bootstrap,
    logLevel: "debug",
    lsd: false,
    tor: { enabled: false },
    utp: { enabled: false },
  };
  writeFileSync(conf, JSON.stringify(base));
}

describe("the daemon's DHT node", { skip: needLibtorrent() }, () => {
  let lt: LtDriver;

  before(async () => {
    lt = await startLibtorrent(2);
    mkdirSync(data);
  });
  after(async () => {
    killAll(children);
    await lt?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("archives its routing tables at SIGINT and bootstraps the next start from them", async () => {
    const ports = lt.nodes.map((n) => n.port);
    settings(ports.map((p) => `127.0.0.1:${p}`));
    const first = start();
    await first.waitFor("marrowfin daemon ready");
    assert.match(first.output(), /dht node on udp ephemeral/);
    // the bootstrap answers arrive at once; the warm-up takes several passes longer
    for (const port of ports) await first.waitFor(`ping answered by 127.0.0.1:${port}`, 10_000);
    assert.equal(await first.interrupt(), 0);
    assert.doesNotMatch(first.output(), /routing table \d+ ipv4/);

    const db = new Database(join(data, "marrowfin.db"), { readonly: true });
    const cached = db.prepare("SELECT port FROM nodes WHERE addr = '127.0.0.1'").pluck().all();
    db.close();
    for (const port of ports) assert.ok(cached.includes(port), `node ${port} archived`);

    const saved = JSON.parse(readFileSync(conf, "utf8"));
    writeFileSync(conf, JSON.stringify({ ...saved, bootstrap: [] }));
    const second = start();
    await second.waitFor("marrowfin daemon ready");
    for (const port of ports) await second.waitFor(`ping the bootstrap node 127.0.0.1:${port}`);
    assert.equal(await second.interrupt(), 0);
  });
});
