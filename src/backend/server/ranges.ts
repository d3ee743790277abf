// A payload streamed from its file with single byte ranges, never read whole.
import { open } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { typeOf } from "./types.ts";
import { notFound } from "./reply.ts";

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The first and last byte a "range" header asks for in a payload of `size` bytes, or nothing
 * when the range cannot be satisfied. A header of another form (a list, another unit) asks for
 * the whole payload.
 */
export function bounds(header: string, size: number): { start: number; end: number } | undefined {
  const match = RANGE.exec(header);
  let start = 0;
  let end = size - 1;
  if (match) {
    const [, first, second] = match;
    if (first === "") {
      start = Math.max(0, size - Number(second || 0));
    } else {
      start = Number(first);
      if (second !== "") end = Math.min(Number(second), size - 1);
    }
  }
  return start >= size || start > end ? undefined : { start, end };
}

/** Answers the payload file: 200 whole, 206 for a range, 416 for a range beyond it, 404 unread. */
export async function streamVideo(
  request: IncomingMessage,
  response: ServerResponse,
  path: string | undefined,
): Promise<void> {
  const handle = path ? await open(path, "r").catch(() => undefined) : undefined;
  if (!handle) return notFound(response);
  try {
    const info = await handle.stat();
    if (!info.isFile()) return notFound(response);
    const size = info.size;
    const header = request.headers.range;
    let start = 0;
    let end = size - 1;
    if (header !== undefined) {
      const range = bounds(header, size);
      if (!range) {
        response.writeHead(416, { "content-range": `bytes */${size}` }).end();
        return;
      }
      ({ start, end } = range);
    }
    const headers: Record<string, string> = {
      "content-type": typeOf(path!),
      "accept-ranges": "bytes",
      "content-length": String(end - start + 1),
    };
    if (header !== undefined) headers["content-range"] = `bytes ${start}-${end}/${size}`;
    response.writeHead(header !== undefined ? 206 : 200, headers);
    if (size === 0) {
      response.end();
      return;
    }
    const stream = handle.createReadStream({ start, end, autoClose: false });
    // A client that goes away ends the copy; that is no failure of the server.
    await pipeline(stream, response).catch(() => undefined);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
