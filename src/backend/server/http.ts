// The daemon's one HTTP server: the interface's static files, the log route, the WebSocket
// endpoint "/ws" and the media API. It has no login: who can reach it is decided by its bind
// address, loopback by default.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { CONFIG } from "../../config/config.ts";
import { formatEndpoint } from "../../lib/address.ts";
import { isLoopback } from "../connectivity/discovery.ts";
import { clear, lines } from "../log.ts";
import { upgrade } from "../../ws/sockets.ts";
import * as api from "./api.ts";
import { logger } from "./logger.ts";
import { notFound, text } from "./reply.ts";
import { serving, setServing } from "./serving.ts";
import { load, lookupStatic } from "./statics.ts";

export { serving } from "./serving.ts";

let server: Server | undefined;

function pathOf(request: IncomingMessage): string {
  try {
    return new URL(request.url ?? "/", "http://localhost").pathname;
  } catch {
    return "";
  }
}

/**
 * Whether the request may be served. On a loopback bind only loopback names are accepted in the
 * Host header: a page of another site whose name was made to resolve to this machine sends its
 * own name, and is refused. Clients without a Host header are not browsers.
 */
export function allowed(host: string | undefined): boolean {
  if (host === undefined || !isLoopback(serving().hostname)) return true;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  return isLoopback(name.replace(/^\[(.*)\]$/, "$1"));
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

function refused(host: string | undefined): void {
  logger.warn(`refused host ${host}`);
}

function handler(request: IncomingMessage, response: ServerResponse): void {
  if (!allowed(request.headers.host)) {
    refused(request.headers.host);
    return text(response, 403, "forbidden");
  }
  route(request, response).catch((error: unknown) => {
    logger.error(`${request.method} ${request.url} ${(error as Error)?.message ?? error}`);
    if (!response.headersSent) text(response, 500, "internal error");
    else response.destroy();
  });
}

function upgraded(request: IncomingMessage, socket: Duplex, head: Buffer): void {
  if (!allowed(request.headers.host)) {
    refused(request.headers.host);
    socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
    return;
  }
  logger.info(`${request.method} ${request.url}`);
  if (pathOf(request) !== "/ws") {
    socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
    return;
  }
  upgrade(request, socket, head);
}

/** Loads the static files and listens on `webHost`:`webPort`; a failed bind is raised. */
export async function start(root?: string): Promise<void> {
  if (server) return;
  await load(root);
  const created = createServer(handler);
  created.on("upgrade", upgraded);
  created.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    created.once("error", reject);
    created.listen(CONFIG.webPort, CONFIG.webHost, () => {
      created.off("error", reject);
      resolve();
    });
  });
  created.on("error", (error) => logger.error(error.message));
  server = created;
  const address = created.address() as AddressInfo;
  setServing({ hostname: address.address, port: address.port });
  logger.info(`listen http://${formatEndpoint({ host: address.address, port: address.port })}`);
}

/** Stops accepting connections; requests in flight finish first. */
export async function close(): Promise<void> {
  const closing = server;
  if (!closing) return;
  server = undefined;
  await new Promise<void>((resolve) => {
    closing.close(() => resolve());
    closing.closeIdleConnections();
  });
  setServing(undefined);
}
