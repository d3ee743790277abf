// The nodes of one test file: driver children of one script in test/peers, each on a data folder
// of its own below one temporary root, with the local-only endpoints; and the loopback settings
// that such nodes share.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeEndpoints } from "./endpoints.ts";
import type { LtDriver } from "./libtorrent-items.ts";
import type { PeerDriver } from "./peer-driver.ts";
import { driverNode, killed } from "./swarm-node.ts";

/** A swarm on loopback uTP, with neither local discovery nor trackers. */
export const LOOPBACK_SWARM = {
  lsd: false,
  trackers: [],
  utp: { enabled: true, port: 0, host: "127.0.0.1" },
};

/** The loopback swarm with a DHT node on a free port whose bootstrap is the libtorrent sessions. */
export function besideLibtorrent(lt: LtDriver): Record<string, unknown> {
  return {
    ...LOOPBACK_SWARM,
    dhtPort: 0,
    dhtHost: "::",
    bootstrap: lt.nodes.map((n) => `127.0.0.1:${n.port}`),
  };
}

/** Starts the node's DHT node and has the libtorrent sessions add it to their tables. */
export async function joinLibtorrent(node: PeerDriver, lt: LtDriver): Promise<void> {
  const dht = await node.request({ cmd: "dht" });
  await lt.ask({ cmd: "add_node", host: "127.0.0.1", port: dht.port });
}

export class NodeGroup {
  readonly root: string;
  readonly endpoints: string;
  private readonly running = new Set<PeerDriver>();

  /** Nodes of the driver `script` (a file name in test/peers) below a root named after `label`. */
  constructor(
    private readonly script: string,
    label: string,
  ) {
    this.root = mkdtempSync(join(tmpdir(), `mf-${label}-${process.pid}-`));
    this.endpoints = writeEndpoints(this.root);
  }

  /** A node on the data folder `name` below the root. */
  start(name: string): PeerDriver {
    const node = driverNode(this.script, join(this.root, name), this.endpoints);
    this.running.add(node);
    return node;
  }

  /** Kills every node, waits for their exits, then removes the root. */
  async stop(): Promise<void> {
    await Promise.all([...this.running].map(killed));
    rmSync(this.root, { recursive: true, force: true });
  }
}
