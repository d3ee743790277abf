// Where the Tor child's files lie in the data directory; read at call time, since the data
// directory can move before start-up.
import { join } from "node:path";
import { DATA } from "../../core/env.ts";

export const windows = process.platform === "win32";

export function torDir(): string {
  return join(DATA, "tor");
}

export function torrcPath(): string {
  return join(torDir(), "torrc");
}

/** Tor's own data directory. */
export function dataDir(): string {
  return join(torDir(), "data");
}

/** The onion service directory; Tor writes the host name into its file "hostname". */
export function hiddenDir(): string {
  return join(torDir(), "hidden");
}

export function hostnamePath(): string {
  return join(hiddenDir(), "hostname");
}

/** Where the downloaded bundle is unpacked. */
export function binDir(): string {
  return join(torDir(), "bin");
}

/** The unpacked bundle's program. */
export function bundledProgram(): string {
  return join(binDir(), "tor", windows ? "tor.exe" : "tor");
}
