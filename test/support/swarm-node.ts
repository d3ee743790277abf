// Starts the node driver scripts of test/peers as child processes, on loopback or inside a network
// namespace, and ends them by their process ids.
import { join } from "node:path";
import { PeerDriver } from "./peer-driver.ts";

const PEERS = join(import.meta.dirname, "..", "peers");

/**
 * A node of the driver `script` (a file name in test/peers) on the data folder `data` and the
 * endpoints file `endpoints`; inside `ns` if given.
 */
export function driverNode(
  script: string,
  data: string,
  endpoints: string,
  ns?: string,
): PeerDriver {
  const args = ["--import", "tsx", join(PEERS, script), data, endpoints];
  return ns
    ? new PeerDriver("ip", ["netns", "exec", ns, process.execPath, ...args])
    : new PeerDriver(process.execPath, args);
}

/** A swarm node on the data folder `data` and the endpoints file `endpoints`; inside `ns` if given. */
export function swarmNode(data: string, endpoints: string, ns?: string): PeerDriver {
  return driverNode("swarm-node.ts", data, endpoints, ns);
}

/** Sets `values` on the node's configuration and starts it listening; gives its port. */
export async function listen(node: PeerDriver, values: Record<string, unknown>): Promise<number> {
  await node.request({ cmd: "config", values });
  const { port } = await node.request({ cmd: "listen" });
  return port as number;
}

/** Kills the node; resolves once its process has exited. */
export function killed(node: PeerDriver): Promise<void> {
  const exited = new Promise<void>((resolve) => node.child.once("exit", () => resolve()));
  node.stop();
  return exited;
}
