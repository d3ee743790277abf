/*
 * Tests the SOCKS client over real loopback connections to a small proxy that answers with
 * prepared bytes, and the request encoding by itself. The proxy records what each connection sent
 * and when it closed, so a test can compare the exact bytes on the wire and see that the client
 * does not leave a failed connection open. Each case gets a proxy of its own, which makes index 0
 * of the records its one connection.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";
import { connect, request } from "./socks.ts";

// A proxy of the test's own on loopback: `serve` gets every accepted connection; the bytes the
// client sent and whether it closed are recorded per connection.
interface Proxy {
  port: number;
  received: Buffer[];
  closed: Promise<void>[];
  close(): Promise<void>;
}

/**
 * The data listener here is added before serve runs, and listeners run in the order they were
 * added, so received() already includes the current chunk when serve's own listener asks for it.
 * Port 0 lets the system choose a free port.
 */
async function proxy(serve: (socket: Socket, received: () => Buffer) => void): Promise<Proxy> {
  const received: Buffer[] = [];
  const closed: Promise<void>[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const index = received.push(Buffer.alloc(0)) - 1;
    socket.on("data", (chunk) => (received[index] = Buffer.concat([received[index], chunk])));
    socket.on("error", () => {});
    closed.push(new Promise((resolve) => socket.on("close", () => resolve())));
    serve(socket, () => received[index]);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    closed,
    close: () =>
      new Promise<void>((resolve) => {
        // A server's close waits for its open connections, so they are destroyed first; otherwise
        // a client that stays connected would hold up the test.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Answers the greeting with `greeting` and, once the whole request is in, with `reply`. */
function scripted(greeting: Buffer, reply?: Buffer, end = false) {
  return (socket: Socket, received: () => Buffer) => {
    // 0 waits for the greeting, 1 for the request, 2 means the reply was sent. Without it, each
    // further chunk would trigger the answers again.
    let stage = 0;
    socket.on("data", () => {
      const bytes = received();
      if (stage === 0 && bytes.length >= 3) {
        stage = 1;
        socket.write(greeting);
        if (end && !reply) socket.end();
      }
      // The request follows the 3 greeting bytes: 4 head bytes, a length byte, the name and 2 port
      // bytes. Its length byte is therefore at index 7, readable once 8 bytes are in; for the 13
      // bytes of "example.onion" the whole is 3 + 7 + 13 = 23.
      if (stage === 1 && bytes.length >= 3 + 5 && bytes.length >= 3 + 7 + bytes[3 + 4]) {
        stage = 2;
        if (reply) socket.write(reply);
        if (end) socket.end();
      }
    });
  };
}

const OK = Buffer.from([5, 0]);
const head = (code: number, type: number) => Buffer.from([5, code, 0, type]);

test("greeting and CONNECT by domain name: the bytes sent, the bound address skipped by its type", async () => {
  const bound = [
    Buffer.concat([head(0, 1), Buffer.from([127, 0, 0, 1, 0x1f, 0x90])]),
    Buffer.concat([head(0, 3), Buffer.from([4]), Buffer.from("peer"), Buffer.from([0, 80])]),
    Buffer.concat([head(0, 4), Buffer.alloc(16, 1), Buffer.from([0, 80])]),
  ];
  for (const reply of bound) {
    // The first tunnelled bytes arrive in the same segment as the reply and must not be lost.
    const server = await proxy(scripted(OK, Buffer.concat([reply, Buffer.from("hello")])));
    try {
      const socket = await connect({
        proxyPort: server.port,
        host: "ninebytes",
        port: 80,
        timeoutMs: 5000,
      });
      const first = await new Promise<Buffer>((resolve) => socket.once("data", resolve));
      assert.equal(first.toString(), "hello");
      socket.end("ping");
      // Once the connection has closed no more bytes can come, so the comparison below sees the
      // complete stream including "ping".
      await server.closed[0];
      assert.deepEqual(
        server.received[0],
        Buffer.concat([
          Buffer.from([5, 1, 0]),
          Buffer.from([5, 1, 0, 3, 9]),
          Buffer.from("ninebytes"),
          Buffer.from([0, 0x50]),
          Buffer.from("ping"),
        ]),
      );
    } finally {
      await server.close();
    }
  }
});

test("the request counts the host name in UTF-8 bytes and writes the port big-endian", () => {
  const name = Buffer.from("bücher.onion", "utf8");
  const bytes = request(name, 40001);
  // The name has 12 characters but 13 bytes, as "ü" takes two. The port thus starts at 5 + 13 =
  // 18, and 40001 is 0x9c41.
  assert.equal(bytes[4], 13);
  assert.deepEqual(bytes.subarray(5, 18), name);
  assert.deepEqual(bytes.subarray(18), Buffer.from([0x9c, 0x41]));
});

test("refusals, reply codes, cut-short replies and the deadline fail and close the connection", async () => {
  // The cut replies each stop short of what their head announces: 3 of 6 bytes for IPv4, 4 of 12
  // after a name length of 10, 17 of 18 for IPv6. The last two cases keep the connection open, so
  // nothing but the deadline can end them.
  const cases: { what: string; serve: Parameters<typeof proxy>[0]; error: string }[] = [
    {
      what: "no acceptable method",
      serve: scripted(Buffer.from([5, 0xff])),
      error: "socks: no-auth refused",
    },
    ...[1, 2, 3, 4, 5, 6, 7, 8, 0xf6].map((code) => ({
      what: `reply code ${code}`,
      serve: scripted(OK, Buffer.concat([head(code, 1), Buffer.alloc(6)])),
      error: `socks: connect refused (${code})`,
    })),
    {
      what: "greeting cut",
      serve: scripted(Buffer.from([5]), undefined, true),
      error: "socks: reply cut short",
    },
    {
      what: "head cut",
      serve: scripted(OK, Buffer.from([5, 0, 0]), true),
      error: "socks: reply cut short",
    },
    {
      what: "IPv4 address cut",
      serve: scripted(OK, Buffer.concat([head(0, 1), Buffer.from([127, 0, 0])]), true),
      error: "socks: reply cut short",
    },
    {
      what: "domain name cut",
      serve: scripted(
        OK,
        Buffer.concat([head(0, 3), Buffer.from([10]), Buffer.from("abcd")]),
        true,
      ),
      error: "socks: reply cut short",
    },
    {
      what: "IPv6 address cut",
      serve: scripted(OK, Buffer.concat([head(0, 4), Buffer.alloc(17)]), true),
      error: "socks: reply cut short",
    },
    { what: "silent proxy", serve: () => {}, error: "socks: timed out" },
    { what: "no reply to the request", serve: scripted(OK), error: "socks: timed out" },
  ];
  for (const { what, serve, error } of cases) {
    const server = await proxy(serve);
    try {
      const began = Date.now();
      await assert.rejects(
        connect({ proxyPort: server.port, host: "example.onion", port: 80, timeoutMs: 300 }),
        { message: error },
        what,
      );
      assert.ok(Date.now() - began < 2000, `${what}: failed in time`);
      // Settles when the connection is gone on the proxy's side too; a client that rejected but
      // kept its socket open would leave the test waiting here.
      await server.closed[0];
    } finally {
      await server.close();
    }
  }
});

test("a refused proxy connection and an over-long host name fail", async () => {
  const server = await proxy(() => {});
  const port = server.port;
  await server.close();
  await assert.rejects(connect({ proxyPort: port, host: "example.onion", port: 80 }), {
    code: "ECONNREFUSED",
  });
  // The length field is a single byte, so 255 is the longest name and 256 the first that cannot be
  // sent. The port is still closed, yet the error is about the name and not the refused
  // connection.
  await assert.rejects(connect({ proxyPort: port, host: "a".repeat(256), port: 80 }), {
    message: "socks: host name too long",
  });
});
