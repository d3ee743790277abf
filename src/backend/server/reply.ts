// The plain answers every route shares.
import type { IncomingMessage, ServerResponse } from "node:http";
import { PassThrough } from "node:stream";

export function json(response: ServerResponse, value: unknown, status = 200): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json" }).end(body);
}

export function text(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8" }).end(body);
}

export function notFound(response: ServerResponse): void {
  text(response, 404, "not found");
}

/** A 500 with the failure's sentence, for a GET route that could not answer. */
export function failed(response: ServerResponse, error: unknown): void {
  if (response.headersSent || response.destroyed) return;
  text(response, 500, error instanceof Error ? error.message : String(error));
}

/** A 400 with the failure's sentence; a body not read to its end closes the connection. */
export function refuse(request: IncomingMessage, response: ServerResponse, error: unknown): void {
  const sentence = error instanceof Error ? error.message : String(error);
  if (!request.complete) response.setHeader("connection", "close");
  json(response, { error: sentence }, 400);
}

/**
 * The request's body as a stream of its own: a reader that stops early ends only this stream, and
 * the request's connection stays open for the answer that says why.
 */
export function detached(request: IncomingMessage): PassThrough {
  const body = request.pipe(new PassThrough());
  // A reader that stopped early, or never started, must not turn the abort into a crash.
  body.on("error", () => undefined);
  // A client that goes away mid-body fails the reader instead of leaving it waiting for an end.
  request.once("close", () => {
    if (!request.complete) body.destroy(new Error("request aborted"));
  });
  return body;
}

/** Reads a body whole, failing with `sentence` as soon as more than `limit` bytes arrived. */
export async function body(request: IncomingMessage, limit: number, sentence: string) {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of detached(request) as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error(sentence);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
