import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { test } from "node:test";
import { BURST, open } from "./server.ts";
import { mapped, request } from "./wire.ts";

async function client(type: "udp4" | "udp6", host: string): Promise<Socket> {
  const socket = createSocket(type);
  await new Promise<void>((resolve) => socket.bind(0, host, resolve));
  return socket;
}

// Sends `count` requests at once and collects the answers that arrive within 300 ms.
async function burst(socket: Socket, port: number, host: string, count: number): Promise<Buffer[]> {
  const answers: Buffer[] = [];
  socket.on("message", (data) => answers.push(data));
  for (let i = 0; i < count; i++) socket.send(request(), port, host);
  await new Promise((resolve) => setTimeout(resolve, 300));
  socket.removeAllListeners("message");
  return answers;
}

test("answers both families on the dual-stack socket and limits each source", async () => {
  const server = await open(0);
  assert.ok(server);
  const { port } = server.address();
  const v4 = await client("udp4", "127.0.0.1");
  const v6 = await client("udp6", "::1");
  try {
    const answers = await burst(v4, port, "127.0.0.1", BURST + 1);
    assert.equal(answers.length, BURST);
    assert.equal(answers[0].length, 32);
    assert.deepEqual(mapped(answers[0]), { host: "127.0.0.1", port: v4.address().port });
    // 200 ms later one more token has come back.
    assert.equal((await burst(v4, port, "127.0.0.1", 2)).length, 1);
    const six = await burst(v6, port, "::1", 1);
    assert.equal(six[0].length, 44);
    assert.deepEqual(mapped(six[0]), { host: "::1", port: v6.address().port });
    // Malformed datagrams get no answer.
    v6.send(Buffer.alloc(20), port, "::1");
    assert.equal((await burst(v6, port, "::1", 0)).length, 0);
  } finally {
    v4.close();
    v6.close();
    server.close();
  }
});
