// A loopback HTTP server whose upgrades go to the WebSocket layer, and raw clients for it.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { accept, open } from "../../src/ws/endpoint.ts";
import type { Connection } from "../../src/ws/protocol.ts";
import { bounded } from "./bounded.ts";

export interface LayerServer {
  url: string;
  http: Server;
  /** Server-side connections, in the order they opened. */
  connections: Connection[];
  /** The next server-side connection to open. */
  next(): Promise<Connection>;
  close(): Promise<void>;
}

export async function layerServer(): Promise<LayerServer> {
  const connections: Connection[] = [];
  const waiting: ((connection: Connection) => void)[] = [];
  const http = createServer((_, response) => response.writeHead(500).end());
  http.on("upgrade", (request, socket, head) =>
    accept(request, socket, head, (connection) => {
      connections.push(connection);
      waiting.shift()?.(connection);
    }),
  );
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    http,
    connections,
    next: () => bounded(new Promise((resolve) => waiting.push(resolve)), 5000, "server connection"),
    close: async () => {
      for (const connection of connections) connection.socket.terminate();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

/** A client that sees every frame as raw text and parsed JSON. */
export class RawClient {
  readonly texts: string[] = [];
  private readonly waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      this.texts.push(data.toString());
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async connect(url: string, headers: Record<string, string> = {}): Promise<RawClient> {
    const socket = new WebSocket(url, { headers });
    await bounded(
      new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      }),
      5000,
      "client open",
    );
    return new RawClient(socket);
  }

  send(value: unknown): void {
    this.socket.send(typeof value === "string" ? value : JSON.stringify(value));
  }

  /** Waits until at least `count` frames have arrived and answers the frame at that position. */
  async frame(count: number): Promise<string> {
    await bounded(
      (async () => {
        while (this.texts.length < count) await new Promise<void>((r) => this.waiters.push(r));
      })(),
      5000,
      `frame ${count}`,
    );
    return this.texts[count - 1];
  }

  /** The parsed frames received so far. */
  messages(): Record<string, unknown>[] {
    return this.texts.map((text) => JSON.parse(text));
  }

  closed(): Promise<{ code: number; reason: string }> {
    if (this.socket.readyState === WebSocket.CLOSED)
      return Promise.resolve({ code: 0, reason: "" });
    return bounded(
      new Promise((resolve) =>
        this.socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
      ),
      5000,
      "client close",
    );
  }
}

/** A client wired to the layer on its own side, so it can serve and query like the daemon. */
export async function layerClient(url: string): Promise<Connection> {
  const raw = await RawClient.connect(url);
  raw.socket.removeAllListeners("message");
  return open(raw.socket);
}

/** Polls a condition until it holds, for at most `ms`. */
export async function until(
  condition: () => boolean,
  ms = 5000,
  what = "condition",
): Promise<void> {
  await bounded(
    (async () => {
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
    })(),
    ms,
    what,
  );
}

/** Sends queries with ids of their own and waits, for at most `ms`, for each one's response. */
export function asker(raw: RawClient, ms = 20000) {
  let next = 1;
  return async (method: string, params?: unknown): Promise<Record<string, unknown>> => {
    const id = next++;
    raw.send(
      params === undefined ? { type: "query", id, method } : { type: "query", id, method, params },
    );
    const answered = (m: Record<string, unknown>) => m.type === "response" && m.id === id;
    await until(() => raw.messages().some(answered), ms, `response to ${method}`);
    return raw.messages().find(answered)!;
  };
}

/** Like `asker`, but each query answers its result and fails with its error. */
export function resultAsker(raw: RawClient, ms = 20000) {
  const query = asker(raw, ms);
  return async (method: string, params?: unknown): Promise<Record<string, unknown>> => {
    const answer = await query(method, params);
    if (typeof answer.error === "string") throw new Error(`${method}: ${answer.error}`);
    return answer.result as Record<string, unknown>;
  };
}
