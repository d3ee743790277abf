// Free ports on loopback for processes that are told their port up front. They are drawn below
// the kernel's ephemeral range (32768 and up), so a port released here is not handed out again
// to another process's bind to port 0 or outgoing connection before its owner binds it.
import { createSocket } from "node:dgram";
import { createServer } from "node:net";

const LOW = 20000;
const HIGH = 32000;

const draw = (room = 1): number => LOW + Math.floor(Math.random() * (HIGH - LOW - room));

/** A TCP port that was free a moment ago. */
export async function freeTcpPort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = draw();
    const server = createServer();
    const bound = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => resolve(true));
    });
    if (!bound) continue;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }
  throw new Error("no free tcp port");
}

/** `count` free ports; with `consecutive`, the first and the ports right after it. */
export async function freeUdpPorts(count: number, consecutive = false): Promise<number[]> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const sockets = [];
    try {
      const first = createSocket("udp4");
      await new Promise<void>((resolve, reject) => {
        first.once("error", reject);
        first.bind(draw(count), "127.0.0.1", resolve);
      });
      sockets.push(first);
      const base = first.address().port;
      for (let i = 1; i < count; i++) {
        const next = createSocket("udp4");
        sockets.push(next);
        await new Promise<void>((resolve, reject) => {
          next.once("error", reject);
          next.bind(consecutive ? base + i : draw(), "127.0.0.1", resolve);
        });
      }
      return sockets.map((socket) => socket.address().port);
    } catch {
      // a drawn or neighbour port was taken: draw again
    } finally {
      for (const socket of sockets) socket.close();
    }
  }
  throw new Error("no free udp ports");
}
