// The relay listener: a TCP listener on the settings' address and port that hands each connection
// to the HTTP server, byte for byte, so that the server's own Host and Origin checks apply to it.
import { connect, createServer, type Server, type Socket } from "node:net";
import type { Serving } from "./serving.ts";

let listener: Server | undefined;
const links = new Set<Socket>();

/** Joins two sockets both ways; the end or failure of either ends both. */
function join(client: Socket, upstream: Socket): void {
  for (const socket of [client, upstream]) {
    links.add(socket);
    socket.on("error", () => socket.destroy());
    socket.once("close", () => {
      links.delete(socket);
      client.destroy();
      upstream.destroy();
    });
  }
  client.pipe(upstream);
  upstream.pipe(client);
}

/** Listens on `at` and relays every connection to `target`; a failure to listen is raised. */
export async function open(at: Serving, target: Serving): Promise<void> {
  const created = createServer((client) =>
    join(client, connect({ host: target.hostname, port: target.port })),
  );
  await new Promise<void>((resolve, reject) => {
    created.once("error", reject);
    created.listen(at.port, at.hostname, () => {
      created.off("error", reject);
      resolve();
    });
  });
  created.on("error", () => undefined);
  listener = created;
}

/** Whether the relay listener runs. */
export function running(): boolean {
  return listener !== undefined;
}

/** Stops accepting relayed connections; those open end with the server's side of them. */
export function close(): void {
  listener?.close();
  listener = undefined;
}

/** Ends every relayed connection at once. */
export function destroyAll(): void {
  for (const socket of links) socket.destroy();
}
