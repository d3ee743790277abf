// The message layer on a WebSocket connection: either end may query the other and subscribe to the
// other's topics. One set of registries per process, shared by every connection.
import { randomUUID } from "node:crypto";
import { WebSocket, type RawData } from "ws";
import { debugging, log } from "../backend/log.ts";
import { parse, type WsMessage } from "./message.ts";

const logger = log({ icon: "\u{1F50C}", unit: "wsws" });

export type Callback = (data: unknown) => unknown;
export type Removal = () => void;

/** Sends a query to the peer and waits for its response. */
export type QueryClient = (method: string, params?: unknown) => Promise<unknown>;
/** Subscribes a local callback to one of the peer's topics and returns the removal. */
export type SubscribeClient = (topic: string, callback: Callback) => Removal;

export interface Connection {
  socket: WebSocket;
  /** The peer's subscriptions to this end's topics: topic → removal of the forwarding callback. */
  incoming_subs: Map<string, Removal>;
  /** This end's subscriptions to the peer's topics. */
  outgoing_subs: Map<string, Set<Callback>>;
  query_client: QueryClient;
  subscribe_client: SubscribeClient;
}

/** The query being served, as a handler receives it. */
export interface Query {
  connection: Connection;
  type: "query";
  id: unknown;
  method: string;
  params: unknown;
}

/** Yields the result of a query, or fails with an error that carries one sentence. */
export type Handler = (query: Query) => unknown;

interface Waiter {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export const QUERIES = new Map<string, Handler>();
export const PENDING = new Map<unknown, Waiter>();
export const SUBSCRIBERS = new Map<string, Set<Callback>>();

// Members whose values never enter a log line.
const SECRETS = new Set(["privateKey", "tr064Password"]);

/** A handler's failure, passed on unchanged, so that the dispatcher can tell it from a result. */
export class Failure {
  constructor(readonly reason: unknown) {}
}

export function toError(reason: unknown): Failure {
  return new Failure(reason);
}

/** Runs an operation and ignores any failure of it, synchronous or not. */
export function call(operation: () => unknown): void {
  try {
    const outcome = operation();
    if (isThenable(outcome)) outcome.then(undefined, () => undefined);
  } catch {
    // ignored by design
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

function sentence(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

// Outside values in log lines: texts as they are, anything else as JSON.
function text(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function redacted(value: unknown): string {
  try {
    return (
      JSON.stringify(value, (key, member) => (SECRETS.has(key) ? "[redacted]" : member)) ??
      "undefined"
    );
  } catch {
    return String(value);
  }
}

/** The members of a query's params; params that are not an object fail the query. */
export function fields(params: unknown): Record<string, unknown> {
  if (typeof params !== "object" || params === null || Array.isArray(params)) {
    throw new Error("params required");
  }
  return params as Record<string, unknown>;
}

/** Registers the handler of a method, replacing an earlier one of the same name. */
export function register(method: string, handler: Handler): void {
  QUERIES.set(method, handler);
}

// JSON texts of published or answered data, written once by the publisher, so that no connection
// writes them again.
const texts = new WeakMap<object, string>();

/**
 * Records the JSON text of data about to be published or answered, so that no connection
 * writes it again.
 */
export function encoded(data: object, json: string): void {
  texts.set(data, json);
}

function eventFrame(topic: string, data: unknown): string {
  if (typeof data !== "object" || data === null) {
    return JSON.stringify({ type: "sub:event", topic, data });
  }
  const json = texts.get(data) ?? JSON.stringify(data);
  return `{"type":"sub:event","topic":${JSON.stringify(topic)},"data":${json}}`;
}

/** Writes one message as a JSON text frame; on a connection that is not open it is dropped. */
export function send(connection: Connection, message: WsMessage): void {
  if (connection.socket.readyState !== WebSocket.OPEN) return;
  connection.socket.send(JSON.stringify(message));
}

/** Sends a query to the peer and waits, without a time-out, for the response of its id. */
export function query(connection: Connection, method: string, params?: unknown): Promise<unknown> {
  if (connection.socket.readyState !== WebSocket.OPEN) {
    return Promise.reject(new Error("websocket is not open"));
  }
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    PENDING.set(id, { resolve, reject });
    try {
      send(connection, { type: "query", id, method, params });
    } catch (error) {
      PENDING.delete(id);
      reject(error instanceof Error ? error : new Error(sentence(error)));
    }
  });
}

export function create_query_client(connection: Connection): QueryClient {
  return (method, params) => query(connection, method, params);
}

export function create_subscribe_client(connection: Connection): SubscribeClient {
  return (topic, callback) => {
    let set = connection.outgoing_subs.get(topic);
    if (!set) connection.outgoing_subs.set(topic, (set = new Set()));
    set.add(callback);
    if (set.size === 1) call(() => query(connection, "subscribe", { topic }));
    const callbacks = set;
    return () => {
      if (!callbacks.delete(callback)) return;
      // The emptied set stays in place for a later subscription.
      if (callbacks.size === 0) call(() => query(connection, "unsubscribe", { topic }));
    };
  };
}

/** The per-connection tables and clients of a freshly opened socket. */
export function connect(socket: WebSocket): Connection {
  const connection = { socket, incoming_subs: new Map(), outgoing_subs: new Map() } as Connection;
  connection.query_client = create_query_client(connection);
  connection.subscribe_client = create_subscribe_client(connection);
  return connection;
}

/** Ends the peer's subscriptions of a connection, so that no later event is addressed to it. */
export function release(connection: Connection): void {
  for (const removal of connection.incoming_subs.values()) call(removal);
  connection.incoming_subs.clear();
}

/** Registers a local callback of a topic; the removal takes it out, and the topic once empty. */
export function subscribe(topic: string, callback: Callback): Removal {
  let set = SUBSCRIBERS.get(topic);
  if (!set) SUBSCRIBERS.set(topic, (set = new Set()));
  set.add(callback);
  return () => {
    const current = SUBSCRIBERS.get(topic);
    if (!current?.delete(callback)) return;
    if (current.size === 0) SUBSCRIBERS.delete(topic);
  };
}

/** Calls every callback of a topic in registration order; their failures are only logged. */
export function publish(topic: string, data: unknown): void {
  const set = SUBSCRIBERS.get(topic);
  if (!set) return;
  for (const callback of [...set]) notify(topic, callback, data);
}

function report(topic: string, error: unknown): void {
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  logger.error(`topic[${topic}] ${detail}`);
}

/** Calls one callback of a topic; a failure is logged and never reaches the caller. */
export function notify(topic: string, callback: Callback, data: unknown): void {
  try {
    const outcome = callback(data);
    if (isThenable(outcome)) outcome.then(undefined, (error: unknown) => report(topic, error));
  } catch (error) {
    report(topic, error);
  }
}

/** The entry of every received frame; text frames only, and it never fails. */
export function handle(connection: Connection, frame: string | RawData): void {
  if (typeof frame !== "string") return;
  const message = parse(frame);
  if (!message) return;
  const record = message as Record<string, unknown>;
  switch (record.type) {
    case "query":
      void handle_query(connection, record);
      return;
    case "response":
      handle_response(record);
      return;
    case "sub:event":
      handle_sub_event(connection, record);
      return;
    default:
      logger.error(`unknown type ${text(record.type)}`);
  }
}

async function handle_query(connection: Connection, message: Record<string, unknown>) {
  const { id, method, params } = message;
  logger.debug(`query ${text(method)} ${text(id)}`);
  const handler = typeof method === "string" ? QUERIES.get(method) : undefined;
  if (!handler || typeof method !== "string") {
    logger.error(`unknown method ${text(method)}`);
    send(connection, { type: "response", id, error: `Unknown method: ${text(method)}` });
    return;
  }
  const outcome = await Promise.resolve()
    .then(() => handler({ connection, type: "query", id, method, params }))
    .catch(toError);
  if (outcome instanceof Failure) {
    const failure = sentence(outcome.reason);
    logger.error(`error ${failure}`);
    send(connection, { type: "response", id, error: failure });
    return;
  }
  try {
    if (debugging()) logger.debug(`result ${text(id)} ${redacted(outcome)}`);
    const json = typeof outcome === "object" && outcome !== null ? texts.get(outcome) : undefined;
    if (json === undefined) send(connection, { type: "response", id, result: outcome });
    else if (connection.socket.readyState === WebSocket.OPEN) {
      // As JSON.stringify writes the message: an absent id leaves its member out.
      const member = id === undefined ? "" : `"id":${JSON.stringify(id)},`;
      connection.socket.send(`{"type":"response",${member}"result":${json}}`);
    }
  } catch (error) {
    // A result that cannot be written as JSON still gets its one response.
    const failure = sentence(error);
    logger.error(`error ${failure}`);
    send(connection, { type: "response", id, error: failure });
  }
}

function handle_response(message: Record<string, unknown>): void {
  const { id, result, error } = message;
  logger.debug(`response ${text(id)}`);
  if (id === undefined || id === null || id === "") {
    logger.error("no id");
    return;
  }
  const waiter = PENDING.get(id);
  if (!waiter) {
    logger.error(`no pending ${text(id)}`);
    return;
  }
  PENDING.delete(id);
  if (result) waiter.resolve(result);
  else if (typeof error === "string") waiter.reject(new Error(error));
  else waiter.resolve(result);
}

function handle_sub_event(connection: Connection, message: Record<string, unknown>): void {
  const { topic, data } = message;
  const set = typeof topic === "string" ? connection.outgoing_subs.get(topic) : undefined;
  if (!set) return;
  for (const callback of [...set]) notify(topic as string, callback, data);
}

register("subscribe", ({ connection, params }) => {
  const { topic } = fields(params);
  if (typeof topic !== "string" || topic === "") return { ok: false, error: "topic required" };
  // A socket that closed while this query waited keeps no subscription.
  if (connection.incoming_subs.has(topic) || connection.socket.readyState !== WebSocket.OPEN) {
    return { ok: true };
  }
  const forward = (data: unknown) => {
    if (connection.socket.readyState === WebSocket.OPEN)
      connection.socket.send(eventFrame(topic, data));
  };
  connection.incoming_subs.set(topic, subscribe(topic, forward));
  return { ok: true };
});

register("unsubscribe", ({ connection, params }) => {
  const { topic } = fields(params);
  const removal = typeof topic === "string" ? connection.incoming_subs.get(topic) : undefined;
  if (removal) {
    removal();
    connection.incoming_subs.delete(topic as string);
  }
  return { ok: true };
});
