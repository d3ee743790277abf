// The daemon's open WebSocket connections: taken over from the HTTP server's upgrade of "/ws",
// and closed together at shutdown.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { accept } from "./endpoint.ts";
import { release, type Connection } from "./protocol.ts";

export const SOCKETS = new Set<Connection>();

/** Switches an upgrade request to a WebSocket and keeps the connection until it ends. */
export function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
  accept(request, socket, head, (connection) => {
    SOCKETS.add(connection);
    const forget = () => SOCKETS.delete(connection);
    connection.socket.on("close", forget);
    connection.socket.on("error", forget);
  });
}

/** Ends every connection's subscriptions and closes it with code 1001. */
export function shutdown(): void {
  for (const connection of SOCKETS) {
    release(connection);
    connection.outgoing_subs.clear();
    connection.socket.close(1001, "Daemon shutting down");
  }
  SOCKETS.clear();
}
