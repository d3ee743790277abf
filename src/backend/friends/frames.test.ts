// The beacon's frames over real loopback TCP connections.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { connect, createServer } from "node:net";
import type { Socket } from "node:net";
import * as frames from "./frames.ts";

const server = createServer();
/**
 * Server ends wait here until pair() takes them. Nothing else matches them to their clients, so
 * only one connection may be opened at a time.
 */
const accepted: Socket[] = [];
server.on("connection", (socket) => accepted.push(socket));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as { port: number };
// close() only stops new connections; open ones would keep the process alive, which is why each
// test destroys both of its sockets.
after(() => server.close());

/** Both ends of a fresh connection: what the test writes, and what the reader reads. */
async function pair(): Promise<{ writer: Socket; reader: Socket }> {
  const writer = connect({ host: "127.0.0.1", port });
  await new Promise((resolve) => writer.once("connect", resolve));
  // The client can see "connect" before the server has emitted "connection", so the server end is
  // polled for, up to 5 seconds.
  const end = Date.now() + 5000;
  while (accepted.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  return { writer, reader: accepted.shift()! };
}

const header = (length: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(length);
  return bytes;
};

test("a frame sent in single bytes reads back whole, and bytes after it are ignored", async () => {
  const { writer, reader } = await pair();
  const value = { friend: "a".repeat(64), bodies: ['{"iv":"00"}', "ünïcödé"] };
  const bytes = Buffer.from(JSON.stringify(value), "utf8");
  // The second frame is not JSON, so the read would fail if it parsed anything past the first.
  const all = Buffer.concat([header(bytes.length), bytes, header(3), Buffer.from("xyz")]);
  const reading = frames.read(reader);
  for (const byte of all) {
    writer.write(Buffer.from([byte]));
    // Yielding to the event loop lets the reader run between bytes, so even the 4-byte header can
    // arrive in pieces.
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.deepEqual(await reading, value);
  writer.destroy();
  reader.destroy();
});

test("send writes a large frame until every byte is out", async () => {
  const { writer, reader } = await pair();
  const value = { bodies: Array.from({ length: 200 }, (_, i) => `${i}`.padEnd(10000, "x")) };
  // The read must already be running: about 2 MB can exceed the socket buffers, and send would
  // then never settle with nobody draining the other end.
  const reading = frames.read(reader);
  await frames.send(writer, value);
  assert.deepEqual(await reading, value);
  writer.destroy();
  reader.destroy();
});

test("a read ends as the stream, the limits and the signal say", async () => {
  const cases: {
    name: string;
    write: (writer: Socket) => void;
    options?: frames.ReadOptions;
    expect: { value: unknown } | { error: RegExp };
  }[] = [
    {
      name: "the stream ends inside a frame",
      // The payload "{}" is valid JSON, but 2 of 10 announced bytes are no whole frame, so the
      // result is undefined.
      write: (w) => w.end(Buffer.concat([header(10), Buffer.from("{}")])),
      expect: { value: undefined },
    },
    { name: "the stream ends at once", write: (w) => w.end(), expect: { value: undefined } },
    {
      name: "invalid JSON",
      write: (w) => w.write(Buffer.concat([header(5), Buffer.from("{nope")])),
      expect: { error: /JSON/ },
    },
    {
      // Refused from the header alone, before any payload arrives.
      name: "a length above the limit",
      write: (w) => w.write(header(frames.MAX_FRAME + 1)),
      expect: { error: /over the limit/ },
    },
    {
      name: "silence",
      write: () => {},
      options: { timeoutMs: 150 },
      expect: { error: /^beacon timed out$/ },
    },
    {
      name: "bytes that stop coming",
      // The header restarts the timer once; the read then needs 104 bytes and times out 150 ms
      // after the last one came.
      write: (w) => w.write(header(100)),
      options: { timeoutMs: 150 },
      expect: { error: /^beacon timed out$/ },
    },
    {
      name: "an aborted signal",
      write: () => {},
      options: { signal: AbortSignal.abort(new Error("stopped here")) },
      expect: { error: /^stopped here$/ },
    },
  ];
  for (const c of cases) {
    const { writer, reader } = await pair();
    // Nothing is awaited between starting the read and checking it, so the read that rejects at
    // once, on the aborted signal, still gets its handler in time.
    const reading = frames.read(reader, c.options);
    c.write(writer);
    // The key is tested, not its value, because the expected value here is itself undefined.
    if ("value" in c.expect) assert.equal(await reading, c.expect.value, c.name);
    else await assert.rejects(reading, { message: c.expect.error }, c.name);
    writer.destroy();
    reader.destroy();
  }
});
