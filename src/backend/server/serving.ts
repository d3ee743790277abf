// The address on which the HTTP server listens, for the status and for LAN discovery.

export interface Serving {
  hostname: string;
  port: number;
}

let bound: Serving | undefined;

/** The bound host and port once the server runs; the loopback address and port 0 before. */
export function serving(): Serving {
  return bound ? { ...bound } : { hostname: "127.0.0.1", port: 0 };
}

export function setServing(address: Serving | undefined): void {
  bound = address && { ...address };
}
