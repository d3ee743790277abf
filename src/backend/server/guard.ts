// The server's only wall, since it has no login: which Host names it answers (so that a site whose
// name was made to resolve to this machine is refused) and which requests may change state (so
// that a page of another site cannot act for the user through the browser).
import type { IncomingMessage } from "node:http";
import { hostToBytes } from "../../lib/address.ts";
import { isLoopback } from "../connectivity/discovery.ts";
import { sameSite } from "../../ws/endpoint.ts";
import { serving } from "./serving.ts";

/** Methods that only read; every other method may change state. */
const READING = new Set(["GET", "HEAD", "OPTIONS"]);

/** The host name of a Host header without port or brackets, lower case; nothing when unreadable. */
function nameOf(host: string): string | undefined {
  try {
    return new URL(`http://${host}`).hostname.replace(/^\[(.*)\]$/, "$1");
  } catch {
    return undefined;
  }
}

/**
 * Whether the request's Host may be served. On a loopback bind only loopback names pass; on any
 * other bind an IP literal, "localhost" or the configured `webHost`. Clients without a Host
 * header are not browsers.
 */
export function hostAllowed(host: string | undefined, webHost: string): boolean {
  if (host === undefined) return true;
  const name = nameOf(host);
  if (name === undefined) return false;
  if (isLoopback(serving().hostname)) return isLoopback(name);
  return hostToBytes(name) !== undefined || name === "localhost" || name === webHost.toLowerCase();
}

/**
 * Whether a request that may change state comes from a page of another origin: its Origin is
 * present and is not the daemon's own, or the browser marks it cross-site. Clients that send
 * neither (curl, scripts) pass.
 */
export function foreign(request: IncomingMessage, upgrade = false): boolean {
  if (!upgrade && READING.has(request.method ?? "")) return false;
  if (request.headers["sec-fetch-site"] === "cross-site") return true;
  return !sameSite(request.headers.origin, request.headers.host);
}
