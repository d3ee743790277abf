// The whole daemon behind a miniupnpd gateway, stopped by a signal: SIGINT while the first drain
// of the wants queue still downloads (before "marrowfin daemon ready"), and SIGTERM after ready.
// Either way the shutdown runs and the gateway keeps no forward of the daemon's ports.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { SCHEMA } from "../../src/backend/store.ts";
import { writeTorrent } from "../../src/backend/swarm/metainfo.ts";
import { writeEndpoints } from "../support/endpoints.ts";
import { events } from "../support/events.ts";
import { startGateway } from "../support/gateway.ts";
import type { Gateway } from "../support/gateway.ts";
import { needLibtorrent, needProgram, needRoot } from "../support/outside.ts";

/**
 * The first check that returns something truthy becomes the skip value, so the suite is left out
 * for that requirement and the later checks are not run.
 */
const skip =
  needRoot() ||
  needProgram("miniupnpd", "miniupnpd-nftables") ||
  needProgram("nft", "nftables") ||
  needProgram("upnpc", "miniupnpc") ||
  needLibtorrent();

const DHT_PORT = 41300;
const SWARM_PORT = 41301;

/**
 * Reads the gateway's own nftables chain and answers which of the daemon's two ports have a
 * forward there. With a rule for 41301 alone it gives [41301]; an empty array means that neither
 * port is forwarded.
 */
function forwarded(gw: Gateway): number[] {
  const rules = gw.run(gw.gateway, "nft", [
    "list",
    "chain",
    "inet",
    "miniupnpd",
    "prerouting_miniupnpd",
  ]);
  return [DHT_PORT, SWARM_PORT].filter((port) => rules.includes(`th dport ${port} dnat`));
}

/**
 * Polls `test` every 100 ms, starting at once. The console text comes as a callback so that the
 * error shows what was printed up to the failure, not up to the call.
 */
async function until(
  what: string,
  test: () => boolean,
  ms: number,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${ms} ms:\n${output()}`);
    await sleep(100);
  }
}

describe("signals behind a miniupnpd gateway", { skip, timeout: 180_000 }, () => {
  let gw: Gateway;
  let data: string;

  before(async () => {
    gw = await startGateway();
    // A seed in the daemon's own namespace that trickles, so the want runs for a minute.
    const seed = gw.spawnInHost("/usr/bin/python3", ["test/peers/lt_peer.py"]);
    const said = events(seed);
    // The limit sets the length of the download: 1 MiB at 16384 bytes a second takes about 64 s.
    // The seed and the daemon talk over loopback, so the limit has to apply to local peers too.
    seed.stdin!.write(
      JSON.stringify({
        cmd: "start",
        settings: { upload_rate_limit: 16384, ignore_limits_on_local_network: false },
      }) + "\n",
    );
    const port = (await said.next((e) => e.event === "listening", 30_000)).port as number;
    const folder = join(gw.dir, "seed");
    mkdirSync(folder);
    writeFileSync(join(folder, "slow.mkv"), randomBytes(1024 * 1024));
    const torrent = join(folder, "slow.torrent");
    writeFileSync(torrent, await writeTorrent(join(folder, "slow.mkv"), { pieceLength: 16384 }));
    seed.stdin!.write(JSON.stringify({ cmd: "add", torrent, save: folder, seed: true }) + "\n");
    const hash = (await said.next((e) => e.event === "added", 30_000)).hash as string;

    data = join(gw.dir, "daemon");
    mkdirSync(data);
    // With no bootstrap nodes, no LSD and no Tor, the seed's address in the want below is the peer
    // the download depends on.
    writeFileSync(
      join(data, "marrowfin.jsonc"),
      JSON.stringify({
        upnp: true,
        dhtPort: DHT_PORT,
        bootstrap: [],
        utp: { enabled: true, port: SWARM_PORT, host: "::" },
        tor: { enabled: false },
        lsd: false,
      }),
    );
    // The want is stored and the database closed before a daemon opens it. Both tests start on
    // this same folder, so the second relies on the want that the first one left unfinished.
    const store = new Database(join(data, "marrowfin.db"));
    store.exec(SCHEMA);
    store
      .prepare("INSERT INTO wants (kind, key, payload, attempts, next_at) VALUES (?, ?, ?, 0, 0)")
      .run("video", hash, JSON.stringify({ peers: [{ host: "127.0.0.1", port }] }));
    store.close();
    // The DHT node needs one router to start: a silent loopback port.
    process.env.MARROWFIN_ENDPOINTS = writeEndpoints(gw.dir, { dhtRouters: ["127.0.0.1:9"] });
  });
  after(async () => {
    // `gw` is still undefined if startGateway() failed, and the hook must not add a second error
    // to that one.
    await gw?.close();
  });

  /** Starts the daemon in the gateway's host namespace and collects its console. */
  function daemon() {
    const child = gw.spawnInHost(process.execPath, [
      "--import",
      "tsx",
      "src/backend/main.ts",
      "daemon",
      "--data",
      data,
    ]);
    let text = "";
    child.stdout!.on("data", (chunk) => (text += chunk));
    child.stderr!.on("data", (chunk) => (text += chunk));
    // The listener is attached at spawn, so an exit that comes before the test awaits it is not
    // lost. A process killed by the signal itself gives null, which fails the comparison with 0.
    const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
    return { child, exit, output: () => text };
  }

  it("SIGINT during the first drain runs the shutdown and releases the forwards", async () => {
    const node = daemon();
    await until("both ports forwarded", () => forwarded(gw).length === 2, 20_000, node.output);
    await until(
      "the download under way",
      () => node.output().includes("swarm"),
      5_000,
      node.output,
    );
    // Checked right before the signal: had the start-up already finished, this test would only
    // repeat the SIGTERM one.
    assert.doesNotMatch(node.output(), /marrowfin daemon ready/);
    node.child.kill("SIGINT");
    assert.equal(await node.exit, 0, node.output());
    assert.match(node.output(), /shutting down/);
    // Checked again on the complete output, since an interrupted start-up must not go on to report
    // ready during the shutdown.
    assert.doesNotMatch(node.output(), /marrowfin daemon ready/);
    assert.deepEqual(forwarded(gw), []);
    // A second view, asked of the gateway over UPnP. The pattern takes a UDP mapping of whatever
    // port, so it also catches one outside the two that forwarded() looks for.
    assert.doesNotMatch(gw.run(gw.host, "upnpc", ["-l"]), /UDP\s+\d+->/);
  });

  it("SIGTERM after ready runs the shutdown and releases the forwards", async () => {
    const node = daemon();
    // The start-up waits for the first drain only so long, then is ready beside the download.
    await until(
      "ready",
      () => node.output().includes("marrowfin daemon ready"),
      40_000,
      node.output,
    );
    // Shows that ready came while the download still ran. The wait of 40 s above is shorter than
    // the 64 s or so that the seed needs for the whole file.
    assert.match(node.output(), /the first wants drain goes on in the background/);
    await until("both ports forwarded", () => forwarded(gw).length === 2, 20_000, node.output);
    node.child.kill("SIGTERM");
    assert.equal(await node.exit, 0, node.output());
    assert.match(node.output(), /shutting down/);
    assert.deepEqual(forwarded(gw), []);
    assert.doesNotMatch(gw.run(gw.host, "upnpc", ["-l"]), /UDP\s+\d+->/);
  });
});
