/*
 * Sets reachability verdicts from both sources: reported inbound hosts and a probe to a loopback
 * echo server. Verdicts are module state, so each test begins with `start`, which resets them.
 */
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { after, test } from "node:test";
import { observe, reachable, ready, start, stop, watch } from "./reach.ts";

after(stop);

test("only inbound connections from global addresses count, each family once", () => {
  start();
  let calls = 0;
  const unwatch = watch(() => calls++);
  for (const host of [
    "192.168.1.5",
    "10.0.0.1",
    "127.0.0.1",
    "fe80::1",
    "example.org",
    "",
    undefined,
  ]) {
    assert.equal(observe(host), false, String(host));
  }
  assert.equal(calls, 0);
  assert.equal(reachable("ipv6"), undefined);
  assert.equal(observe("2001:db8::5"), true);
  assert.equal(calls, 1);
  assert.equal(reachable("ipv6"), true);
  assert.equal(reachable("ipv4"), undefined);
  // A second address of a known family still counts as global, but changes no verdict, so the
  // listener stays quiet.
  assert.equal(observe("2001:db8::6"), true);
  assert.equal(calls, 1);
  // An IPv4-mapped address sets the IPv4 verdict, not the IPv6 one.
  assert.equal(observe("::ffff:203.0.113.9"), true);
  assert.equal(reachable("ipv4"), true);
  assert.equal(calls, 2);
  unwatch();
  start();
  assert.equal(reachable("ipv4"), undefined);
});

test("an echo probe sets the verdict of the family that got an answer", async () => {
  const echo = createSocket("udp4");
  // The reply's content is irrelevant: the probe accepts the first datagram that reaches its
  // socket.
  echo.on("message", (_data, from) => echo.send(Buffer.from([1]), from.port, from.address));
  await new Promise<void>((resolve) => echo.bind(0, "127.0.0.1", resolve));
  try {
    let calls = 0;
    const unwatch = watch(() => calls++);
    start(`127.0.0.1:${echo.address().port}`);
    await ready();
    unwatch();
    assert.equal(reachable("ipv4"), true);
    // An IPv4 literal has no IPv6 address to probe.
    assert.equal(reachable("ipv6"), undefined);
    // Listeners are told once per run, after both families were tried.
    assert.equal(calls, 1);
  } finally {
    stop();
    echo.close();
  }
});
