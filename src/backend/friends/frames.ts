// The beacon's frames on a stream connection: one JSON object per length-prefixed frame, written
// whole and read back with a time limit per read and a limit on the announced length.
import type { Socket } from "node:net";
import { feed, HEADER, prefix } from "../../lib/frame.ts";

/** Bytes asked for by each read. */
export const READ_CHUNK = 65536;
/** Longest wait for the next bytes of a frame, in ms. */
export const READ_TIMEOUT_MS = 20000;
/**
 * Largest payload a frame may announce. A friend's boxes (its notices and one "share" per
 * outgoing share) stay far below it; a larger announcement is refused before its payload is
 * buffered.
 */
export const MAX_FRAME = 16 * 1024 * 1024;

export interface ReadOptions {
  timeoutMs?: number;
  maxLength?: number;
  /** Ends the read with the signal's reason. */
  signal?: AbortSignal;
}

/** Writes the object as one frame; settles once every byte is handed to the system. */
export function send(socket: Socket, value: unknown): Promise<void> {
  const frame = prefix(Buffer.from(JSON.stringify(value), "utf8"));
  return new Promise((resolve, reject) => {
    socket.write(frame, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * The JSON value of the first whole frame on the connection, or nothing when the stream ends
 * before one is complete; bytes after the frame are ignored. Fails with "beacon timed out"
 * when a read brings nothing for `timeoutMs`, on a frame above `maxLength` and on invalid JSON.
 */
export function read(socket: Socket, options: ReadOptions = {}): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? READ_TIMEOUT_MS;
  const maxLength = options.maxLength ?? MAX_FRAME;
  const { signal } = options;
  return new Promise((resolve, reject) => {
    // The chunks are joined only once they can hold the header, then the whole frame it
    // announces, so that a large frame is not copied again with every chunk.
    let chunks: Buffer[] = [];
    let size = 0;
    let needed = HEADER;
    let timer: NodeJS.Timeout | undefined;
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      socket.off("readable", take);
      socket.off("end", ended);
      socket.off("close", ended);
      socket.off("error", failed);
      signal?.removeEventListener("abort", aborted);
      settle();
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(() => reject(new Error("beacon timed out"))), timeoutMs);
    };
    const ended = () => finish(() => resolve(undefined));
    const failed = (error: Error) => finish(() => reject(error));
    const aborted = () => finish(() => reject(signal!.reason));
    function take() {
      for (;;) {
        if (socket.readableLength === 0 && (socket.readableEnded || socket.destroyed)) {
          ended();
          return;
        }
        const chunk = socket.read(Math.min(READ_CHUNK, socket.readableLength)) as Buffer | null;
        if (chunk === null) return;
        arm();
        chunks.push(chunk);
        size += chunk.length;
        if (size < needed) continue;
        const buffered = chunks.length === 1 ? chunk : Buffer.concat(chunks, size);
        chunks = [buffered];
        let frames: Buffer[];
        try {
          ({ frames } = feed(buffered, maxLength));
        } catch (error) {
          finish(() => reject(error));
          return;
        }
        if (frames.length > 0) {
          const payload = frames[0];
          finish(() => {
            try {
              resolve(JSON.parse(payload.toString("utf8")));
            } catch (error) {
              reject(error);
            }
          });
          return;
        }
        needed = HEADER + buffered.readUInt32BE(0);
      }
    }
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    signal?.addEventListener("abort", aborted, { once: true });
    socket.on("readable", take);
    socket.on("end", ended);
    socket.on("close", ended);
    socket.on("error", failed);
    arm();
    take();
  });
}
