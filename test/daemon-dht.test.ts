// The real daemon's DHT node: it starts at start-up, archives its routing tables into the node
// cache at SIGINT, and bootstraps the next start from that cache.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { DaemonRoot, writeSettings } from "./support/daemon.ts";
import { needLibtorrent } from "./support/outside.ts";
import { startLibtorrent, type LtDriver } from "./support/libtorrent-items.ts";

// A silent loopback router stands in for the public ones.
const daemons = new DaemonRoot("daemon-dht");
const data = join(daemons.root, "data");
const conf = join(data, "marrowfin.jsonc");

const start = () => daemons.start(["--data", data]);

function settings(bootstrap: string[]): void {
  writeSettings(data, { bootstrap, logLevel: "debug", utp: { enabled: false } });
}

describe("the daemon's DHT node", { skip: needLibtorrent() }, () => {
  let lt: LtDriver;

  before(async () => {
    lt = await startLibtorrent(2);
    mkdirSync(data);
  });
  after(async () => {
    daemons.close();
    await lt?.stop();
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
