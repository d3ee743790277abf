/*
 * Drives the discovery responder with real UDP datagrams over loopback, and checks the loopback
 * test it relies on. The responder's socket and rate limiter are module state, and `start` does
 * nothing while a socket is open, so a case that opens one must stop it before another can start.
 * The final `stop` is harmless when nothing is open.
 */
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { hostname } from "node:os";
import { after, test } from "node:test";
import { VERSION } from "../../core/version.ts";
import { freeUdpPorts } from "../../../test/support/ports.ts";
import { BURST, isLoopback, start, stop } from "./discovery.ts";

after(stop);

/**
 * Silence is an expected outcome here, so it resolves to undefined after 300 ms instead of
 * rejecting. The timeout also removes its listener, which would otherwise linger on a client that
 * is asked again.
 */
function ask(client: Socket, port: number, text: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const wait = setTimeout(() => {
      client.off("message", got);
      resolve(undefined);
    }, 300);
    const got = (data: Buffer) => {
      clearTimeout(wait);
      resolve(data.toString("utf8"));
    };
    client.once("message", got);
    client.send(text, port, "127.0.0.1");
  });
}

test("loopback hosts are told from others", () => {
  const cases: [string, boolean][] = [
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.2", true],
    ["localhost", true],
    ["LocalHost", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.2", false],
    ["::ffff:10.0.0.1", false],
    ["128.0.0.1", false],
  ];
  for (const [host, loopback] of cases) assert.equal(isLoopback(host), loopback, host);
});

test("a web interface on a loopback host opens no responder", async () => {
  const [port] = await freeUdpPorts(1);
  for (const hostname of ["127.0.0.1", "::1", "localhost"]) {
    // Returns before creating a socket, so the loop needs no `stop` between hosts.
    await start(() => ({ hostname, port: 8080 }), port);
    const client = createSocket("udp4");
    try {
      assert.equal(await ask(client, port, "marrowfin:who"), undefined);
    } finally {
      client.close();
    }
  }
});

test("answers the exact request with the compact advert, within a rate per source", async () => {
  const [port] = await freeUdpPorts(1);
  await start(() => ({ hostname: "0.0.0.0", port: 8080 }), port);
  const client = createSocket("udp4");
  try {
    // Requests must match byte for byte. That comparison comes before the limiter, so these two
    // cost no token.
    assert.equal(await ask(client, port, "marrowfin:who\n"), undefined);
    assert.equal(await ask(client, port, "marrowfin:wh"), undefined);
    const text = await ask(client, port, "marrowfin:who");
    assert.equal(text, JSON.stringify({ name: hostname(), port: 8080, version: VERSION }));
    // The answer above took the first of five tokens, so four more succeed and the next is
    // refused. At one token per second, this holds only if less than a second passes between the
    // first answer and the last request.
    for (let i = 1; i < BURST; i++) assert.ok(await ask(client, port, "marrowfin:who"));
    assert.equal(await ask(client, port, "marrowfin:who"), undefined);
  } finally {
    client.close();
    stop();
  }
});
