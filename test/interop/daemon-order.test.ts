// The whole daemon behind a miniupnpd gateway: it starts its components in order, maps its DHT
// and swarm ports by UPnP, and on SIGINT releases the mappings before the DHT archives its nodes
// and closes.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { writeEndpoints } from "../support/endpoints.ts";
import { LAN, startGateway } from "../support/gateway.ts";
import type { Gateway } from "../support/gateway.ts";
import { events } from "../support/events.ts";
import { needLibtorrent, needProgram, needRoot } from "../support/outside.ts";

/**
 * The checks run from left to right and the first truthy result becomes the test's skip option, so
 * the later checks are not run once one has failed.
 */
const skip =
  needRoot() ||
  needProgram("miniupnpd", "miniupnpd-nftables") ||
  needProgram("nft", "nftables") ||
  needProgram("sqlite3", "sqlite3") ||
  needProgram("upnpc", "miniupnpc") ||
  needLibtorrent();

const DHT_PORT = 41100;
const SWARM_PORT = 41101;
const NEIGHBOUR_PORT = 41200;

// Which of the daemon's two ports the gateway forwards now.
function forwarded(gw: Gateway): number[] {
  // Reads the chain afresh on each call, so the result is a snapshot of the gateway at that
  // moment.
  const rules = gw.run(gw.gateway, "nft", [
    "list",
    "chain",
    "inet",
    "miniupnpd",
    "prerouting_miniupnpd",
  ]);
  // Filtering this fixed list keeps the DHT port first, so callers can compare the result without
  // sorting. A port counts only if it goes to the same port on the LAN host: 41100 needs a rule
  // that ends in ":41100".
  return [DHT_PORT, SWARM_PORT].filter((port) =>
    rules.includes(`th dport ${port} dnat ip to ${LAN.host}:${port}`),
  );
}

// Collects the daemon's console and waits, bounded, for a text in it.
function console_(child: ChildProcess) {
  let text = "";
  const waiters: (() => void)[] = [];
  const take = (chunk: Buffer) => {
    // Strips terminal escape sequences, which could otherwise split a phrase that a caller waits
    // for.
    text += chunk.toString("utf8").replace(/\x1b\[[0-9;]*[a-zA-Z]/g, "");
    // splice(0) empties the list before any waiter runs. A waiter that still finds nothing puts
    // itself back for the next chunk and is not called again in this loop.
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const seen = (needle: string, ms: number, onSeen: () => void = () => {}, from = 0) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${needle}" within ${ms} ms:\n${text.slice(-3000)}`)),
        ms,
      );
      const look = () => {
        // The search starts at `from`, so a caller can wait for a second occurrence of a line that
        // was already printed.
        if (text.indexOf(needle, from) >= 0) {
          clearTimeout(timer);
          // Runs synchronously while the chunk is being handled, before any code awaiting the
          // promise resumes. The shutdown check relies on this to sample the gateway as the line
          // arrives.
          onSeen();
          resolve();
        } else waiters.push(look);
      };
      // Looks once at the text already collected, since the line may have come before the call.
      look();
    });
  return { seen, text: () => text };
}

test(
  "starts in order and releases its port mappings before the DHT closes",
  { skip, timeout: 120_000 },
  async () => {
    const gw = await startGateway();
    try {
      const data = join(gw.dir, "daemon");
      mkdirSync(data);
      const endpoints = writeEndpoints(gw.dir);
      writeFileSync(
        join(data, "marrowfin.jsonc"),
        JSON.stringify({
          logLevel: "debug",
          upnp: true,
          dhtPort: DHT_PORT,
          bootstrap: [`${LAN.host}:${NEIGHBOUR_PORT}`],
          utp: { enabled: true, port: SWARM_PORT, host: "::" },
          tor: { enabled: false },
          lsd: false,
        }),
      );
      // Set before the children are spawned, because a process gets its environment when it
      // starts.
      process.env.MARROWFIN_ENDPOINTS = endpoints;

      const neighbour = gw.spawnInHost("/usr/bin/python3", [
        "test/peers/libtorrent-dht-nodes.py",
        JSON.stringify([`${LAN.host}:${NEIGHBOUR_PORT}`]),
      ]);
      // The neighbour must report ready before it is told of the daemon's address and before the
      // daemon tries to bootstrap from it.
      await events(neighbour).next((e) => e.event === "ready", 15_000);
      neighbour.stdin?.write(
        `${JSON.stringify({ cmd: "node", host: LAN.host, port: DHT_PORT })}\n`,
      );

      const daemon = gw.spawnInHost(process.execPath, [
        "--import",
        "tsx",
        "src/backend/main.ts",
        "daemon",
        "--data",
        data,
      ]);
      const out = console_(daemon);
      await out.seen("marrowfin daemon ready", 30_000);
      const started = out.text();
      const order = [
        "reconstructed 0 entries",
        "dht node on udp",
        `listening on udp :${SWARM_PORT}`,
        "log file",
        "marrowfin daemon ready",
      ].map((line) => started.indexOf(line));
      // The positions must equal their own sorted copy: [10, 40, 90] passes, [10, 90, 40] does
      // not. The numeric comparator matters because the default sort compares as text and would
      // put 100 before 90.
      assert.deepEqual(
        [...order].sort((x, y) => x - y),
        order,
        started,
      );
      await out.seen("routing table 1 ipv4", 60_000);
      // The warm-up archives its nodes once when it ends.
      await out.seen("archived 1 nodes", 10_000);

      const deadline = Date.now() + 20_000;
      // Polls until both ports are forwarded or 20 s are over. On a timeout the assertion below
      // fails and shows which ports were mapped.
      while (forwarded(gw).length < 2 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 250));
      assert.deepEqual(forwarded(gw), [DHT_PORT, SWARM_PORT]);

      let releasedBeforeArchive: boolean | undefined;
      // The listener is attached before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => daemon.once("exit", resolve));
      // The warm-up already printed "archived 1 nodes", so the wait and the order check after
      // SIGINT must start from this offset.
      const before = out.text().length;
      daemon.kill("SIGINT");
      await out.seen(
        "archived 1 nodes",
        20_000,
        () => (releasedBeforeArchive = forwarded(gw).length === 0),
        before,
      );
      // A process ended by the signal itself would give null here, so 0 shows that the daemon
      // handled SIGINT and exited normally.
      assert.equal(await exited, 0);
      const shutdown = out.text().slice(before);
      const down = ["shutting down", "archived 1 nodes"].map((line) => shutdown.indexOf(line));
      assert.ok(down[0] >= 0 && down[0] < down[1], shutdown);
      assert.equal(
        releasedBeforeArchive,
        true,
        "the mapping was still there when the DHT archived",
      );
      assert.doesNotMatch(gw.run(gw.host, "upnpc", ["-l"]), /UDP\s+\d+->/);
      // Read after the daemon has exited. sqlite3 separates columns with "|", and the exact match
      // also requires that the neighbour is the only row.
      const rows = execFileSync(
        "sqlite3",
        [join(data, "marrowfin.db"), "select addr, port from nodes"],
        { encoding: "utf8" },
      );
      assert.equal(rows.trim(), `${LAN.host}|${NEIGHBOUR_PORT}`);
    } finally {
      await gw.close();
    }
  },
);
