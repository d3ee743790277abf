// The daemon's one HTTP server: the interface's static files, the log route, the WebSocket
// endpoint "/ws" and the media API. It has no login: who can reach it is decided by its bind
// address, loopback by default.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { CONFIG } from "../../config/config.ts";
import { formatEndpoint } from "../../lib/address.ts";
import { isLoopback } from "../connectivity/discovery.ts";
import * as playback from "../library/playback.ts";
import * as uploads from "../library/uploads.ts";
import { clear, lines } from "../log.ts";
import { upgrade } from "../../ws/sockets.ts";
import * as api from "./api.ts";
import { foreign, hostAllowed } from "./guard.ts";
import { logger } from "./logger.ts";
import * as relay from "./relay.ts";
import { notFound, text } from "./reply.ts";
import { setServing, type Serving } from "./serving.ts";
import { load, lookupStatic } from "./statics.ts";

export { serving } from "./serving.ts";

/**
 * Time limits of the server, in ms: a body that sends no byte for `idle` is cut (an upload may
 * take as long as it keeps sending); any other request must have arrived whole within `request`;
 * at close, requests in flight get `grace` before their connections are ended. Tests shorten them.
 */
export const TIMEOUTS = { idle: 30_000, request: 300_000, grace: 1000 };

let server: Server | undefined;
/** The configured `webHost`, as read at start: a Host header may name it. */
let webHost = "127.0.0.1";
/** Sockets taken over by WebSocket upgrades: the server no longer counts them as its own. */
const upgraded = new Set<Duplex>();

function pathOf(request: IncomingMessage): string {
  try {
    return new URL(request.url ?? "/", "http://localhost").pathname;
  } catch {
    return "";
  }
}

/** Whether a request with this Host header may be served. */
function allowed(host: string | undefined): boolean {
  return hostAllowed(host, webHost);
}

function logs(request: IncomingMessage, response: ServerResponse): void {
  if (request.method === "DELETE") {
    clear();
    response.writeHead(204).end();
    return;
  }
  text(response, 200, lines().join("\n"));
}

/** Answers one request; an unknown path gets 404. */
export async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const path = pathOf(request);
  if (path === "/api/logs") return logs(request, response);
  logger.info(`${request.method} ${request.url}`);
  // The upgrade event takes WebSocket requests; anything else here cannot be switched.
  if (path === "/ws") return text(response, 500, "websocket upgrade required");
  if (path.startsWith("/api/")) {
    switch (request.method) {
      case "GET":
        return api.get(request, response, path);
      case "POST":
        return api.post(request, response, path);
      case "DELETE":
        return api.del(request, response, path);
      default:
        return text(response, 405, "method not allowed");
    }
  }
  const entry = lookupStatic(path);
  if (!entry) return notFound(response);
  response.writeHead(200, { "content-type": entry.type, "content-length": entry.bytes.length });
  response.end(entry.bytes);
}

/** Why a request is refused before it is routed: a foreign Host or a page of another origin. */
function refusal(request: IncomingMessage, upgrade: boolean): string | undefined {
  if (!allowed(request.headers.host)) return `refused host ${request.headers.host}`;
  if (foreign(request, upgrade)) {
    const origin = request.headers.origin ?? request.headers["sec-fetch-site"];
    return `refused ${request.method} ${request.url} from ${origin}`;
  }
  return undefined;
}

/**
 * Bounds the arrival of a request's body: no byte for `idle` ms ends the connection, and a request
 * that is not an upload part must have arrived whole within `request` ms.
 */
function bound(request: IncomingMessage, path: string): void {
  const { "content-length": length, "transfer-encoding": chunked } = request.headers;
  // Only a body is bounded: a response that streams on to a paused client is no arrival.
  if (request.complete || (chunked === undefined && !(Number(length) > 0))) return;
  const socket = request.socket;
  const cut = () => socket.destroy();
  socket.setTimeout(TIMEOUTS.idle);
  socket.once("timeout", cut);
  const total = api.UPLOAD.test(path) ? undefined : setTimeout(cut, TIMEOUTS.request).unref();
  const done = () => {
    clearTimeout(total);
    socket.off("timeout", cut);
    socket.setTimeout(0);
  };
  request.once("end", done);
  request.once("close", done);
}

function handler(request: IncomingMessage, response: ServerResponse): void {
  const refused = refusal(request, false);
  if (refused) {
    logger.warn(refused);
    response.setHeader("connection", "close");
    return text(response, 403, "forbidden");
  }
  bound(request, pathOf(request));
  route(request, response).catch((error: unknown) => {
    logger.error(`${request.method} ${request.url} ${(error as Error)?.message ?? error}`);
    if (!response.headersSent) text(response, 500, "internal error");
    else response.destroy();
  });
}

/** Answers a refused upgrade and destroys its socket, whatever state the socket is in. */
function turnAway(socket: Duplex, status: string): void {
  socket.on("error", () => socket.destroy());
  if (!socket.writable) return void socket.destroy();
  socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
  // A peer that never reads must not keep the socket.
  setTimeout(() => socket.destroy(), TIMEOUTS.grace).unref();
}

function upgrading(request: IncomingMessage, socket: Duplex, head: Buffer): void {
  const refused = refusal(request, true);
  if (refused) {
    logger.warn(refused);
    return turnAway(socket, "403 Forbidden");
  }
  logger.info(`${request.method} ${request.url}`);
  if (pathOf(request) !== "/ws") return turnAway(socket, "404 Not Found");
  upgraded.add(socket);
  socket.once("close", () => upgraded.delete(socket));
  upgrade(request, socket, head);
}

function listen(target: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    target.once("error", reject);
    target.listen(port, host, () => {
      target.off("error", reject);
      resolve();
    });
  });
}

/**
 * Loads the static files and listens on `webHost`:`webPort`; a failed bind is raised. A fixed
 * port on an address other than loopback is served by the relay listener, in front of a server
 * of its own on loopback.
 */
export async function start(root?: string): Promise<void> {
  if (server) return;
  await load(root);
  await uploads.sweep();
  webHost = CONFIG.webHost;
  const port = CONFIG.webPort;
  const relayed = !isLoopback(webHost) && port !== 0;
  // Uploads may take as long as they keep sending: `bound` limits bodies instead.
  const created = createServer({ requestTimeout: 0 }, handler);
  created.on("upgrade", upgrading);
  created.on("clientError", (_error, socket) => socket.destroy());
  await listen(created, relayed ? 0 : port, relayed ? "127.0.0.1" : webHost);
  created.on("error", (error) => logger.error(error.message));
  const address = created.address() as AddressInfo;
  const own: Serving = { hostname: address.address, port: address.port };
  if (relayed) {
    try {
      await relay.open({ hostname: webHost, port }, own);
    } catch (error) {
      created.close();
      throw error;
    }
  }
  server = created;
  setServing(relayed ? { hostname: webHost, port } : own);
  logger.info(`listen http://${formatEndpoint({ host: own.hostname, port: own.port })}`);
  if (relayed) logger.info(`relay http://${formatEndpoint({ host: webHost, port })}`);
  if (!isLoopback(webHost)) {
    logger.warn(
      `webHost ${webHost} is not a loopback address: whoever reaches it uses the interface without a login`,
    );
  }
}

/**
 * Closes the relay listener, then the server: no new connections, requests in flight get the
 * grace period, then every connection still open (a paused stream, a transcode, a WebSocket) is
 * ended, and with it its encoder.
 */
export async function close(): Promise<void> {
  const closing = server;
  if (!closing) return;
  server = undefined;
  relay.close();
  const closed = new Promise<void>((resolve) => closing.close(() => resolve()));
  closing.closeIdleConnections();
  const late = setTimeout(() => {
    closing.closeAllConnections();
    for (const socket of upgraded) socket.destroy();
    relay.destroyAll();
  }, TIMEOUTS.grace);
  await closed;
  clearTimeout(late);
  relay.destroyAll();
  await playback.stopAll();
  setServing(undefined);
}
