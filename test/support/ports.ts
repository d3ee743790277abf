// Free ephemeral ports on loopback, found by binding and releasing them.
import { createSocket } from "node:dgram";
import { createServer, type AddressInfo } from "node:net";

/** A TCP port that was free a moment ago. */
export async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** `count` free ports; with `consecutive`, the first and the ports right after it. */
export async function freeUdpPorts(count: number, consecutive = false): Promise<number[]> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const sockets = [];
    try {
      const first = createSocket("udp4");
      await new Promise<void>((resolve, reject) => {
        first.once("error", reject);
        first.bind(0, "127.0.0.1", resolve);
      });
      sockets.push(first);
      const base = first.address().port;
      for (let i = 1; i < count; i++) {
        const next = createSocket("udp4");
        sockets.push(next);
        await new Promise<void>((resolve, reject) => {
          next.once("error", reject);
          next.bind(consecutive ? base + i : 0, "127.0.0.1", resolve);
        });
      }
      return sockets.map((socket) => socket.address().port);
    } catch {
      // a neighbour port was taken: try another base
    } finally {
      for (const socket of sockets) socket.close();
    }
  }
  throw new Error("no free udp ports");
}
