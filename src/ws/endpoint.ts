// Attaches WebSocket connections to the message layer: the upgrade of an HTTP request, with its
// origin check and message size limit, and the wiring of an open socket.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type VerifyClientCallbackAsync, type WebSocket } from "ws";
import { log } from "../backend/log.ts";
import { connect, handle, release, type Connection } from "./protocol.ts";

const logger = log({ icon: "\u{1F50C}", unit: "wsws" });

/** The largest message a peer may send; a larger one closes its connection with code 1009. */
export const MAX_MESSAGE = 1024 * 1024;

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function portOf(url: URL): string {
  return url.port || (url.protocol === "https:" ? "443" : "80");
}

/**
 * Whether a browser page of `origin` belongs to the server that the request's `host` names. Browsers
 * let any site open a WebSocket to any address, so a page of another site must be refused here;
 * clients that are not browsers send no origin. A loopback name and a loopback address on the same
 * port count as one site.
 */
export function sameSite(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  if (!host) return false;
  let page: URL;
  let server: URL;
  try {
    page = new URL(origin);
    server = new URL(`http://${host}`);
  } catch {
    return false;
  }
  if (page.protocol !== "http:" && page.protocol !== "https:") return false;
  if (page.host === server.host) return true;
  return (
    isLoopback(page.hostname) && isLoopback(server.hostname) && portOf(page) === portOf(server)
  );
}

const verifyClient: VerifyClientCallbackAsync = (info, done) => {
  if (sameSite(info.req.headers.origin, info.req.headers.host)) return done(true);
  logger.warn(`refused origin ${info.req.headers.origin}`);
  done(false, 403, "Forbidden");
};

const server = new WebSocketServer({
  noServer: true,
  clientTracking: false,
  maxPayload: MAX_MESSAGE,
  verifyClient,
});

/** Wires an open socket to the layer: frames to `handle`, its end to the release of its subscriptions. */
export function open(socket: WebSocket): Connection {
  const connection = connect(socket);
  socket.on("message", (data, isBinary) => handle(connection, isBinary ? data : data.toString()));
  socket.on("close", () => release(connection));
  // Errors (an oversize or malformed frame among them) end in a close; they must not be thrown.
  socket.on("error", (error) => {
    logger.debug(`socket ${error.message}`);
    release(connection);
  });
  return connection;
}

/**
 * Takes over an HTTP upgrade request (the server's "upgrade" event): refuses a cross-site origin
 * with 403, else switches the request to a WebSocket and hands over the opened connection.
 */
export function accept(
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  ready: (connection: Connection) => void,
): void {
  server.handleUpgrade(request, socket, head, (ws) => ready(open(ws)));
}
