// The daemon's local service as the interface meets it: the HTTP server and its WebSocket on
// loopback, methods over a real socket, preferences across a restart, an avatar stored through
// the API, and the close of every socket at shutdown.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { DaemonRoot, localArgs } from "./support/daemon.ts";
import { freeTcpPort } from "./support/ports.ts";
import { RawClient, resultAsker } from "./support/websocket.ts";

let daemons: DaemonRoot;

before(() => {
  daemons = new DaemonRoot("daemon-http");
});

after(() => daemons.close());

/** A socket client whose queries answer their results and fail with their errors. */
async function connect(port: number) {
  const raw = await RawClient.connect(`ws://127.0.0.1:${port}/ws`);
  return { raw, ask: resultAsker(raw) };
}

test("the interface's server: methods, preferences across a restart, avatars and the closing socket", async () => {
  const data = daemons.data("node");
  const port = await freeTcpPort();
  const args = localArgs(data, port);
  const first = daemons.start(args);
  await first.waitFor("marrowfin daemon ready");
  assert.match(first.output(), new RegExp(`listen http://127\\.0\\.0\\.1:${port}`));

  const { raw, ask } = await connect(port);
  const status = await ask("daemon.status");
  assert.deepEqual(status.web, { hostname: "127.0.0.1", port });
  assert.deepEqual(await ask("prefs.save", { logSidebar: true, layout: "grid" }), {
    prefs: {
      blacklist: ["nsfw", "dmca", "slop", "racist", "hate", "doxx", "crime", "adult"],
      logSidebar: true,
      layout: "grid",
    },
  });

  // An own channel takes a PNG of exactly the limit as its avatar, served back as it was sent.
  const { channel } = (await ask("channel.create", { name: "Mine", description: "" })) as {
    channel: { id: string };
  };
  const png = Buffer.alloc(2097152, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47]).copy(png);
  const base = `http://127.0.0.1:${port}`;
  const stored = await fetch(`${base}/api/channels/${channel.id}/avatar`, {
    method: "POST",
    body: png,
    signal: AbortSignal.timeout(20000),
  });
  assert.equal(stored.status, 200);
  const { avatar } = (await stored.json()) as { avatar: string };
  assert.match(avatar, /^[0-9a-f]{40}$/);
  const served = await fetch(`${base}/api/channels/${channel.id}/avatar`, {
    signal: AbortSignal.timeout(20000),
  });
  assert.equal(served.headers.get("content-type"), "image/png");
  assert.ok(Buffer.from(await served.arrayBuffer()).equals(png));

  await ask("subscribe", { topic: "status" });
  const closed = raw.closed();
  first.child.kill("SIGINT");
  assert.deepEqual(await closed, { code: 1001, reason: "Daemon shutting down" });
  assert.equal(await first.exit, 0);

  const second = daemons.start(args);
  await second.waitFor("marrowfin daemon ready");
  const again = await connect(port);
  const { prefs } = (await again.ask("prefs.get")) as { prefs: Record<string, unknown> };
  assert.equal(prefs.logSidebar, true);
  assert.equal(prefs.layout, "grid");
  again.raw.socket.terminate();
  assert.equal(await second.interrupt(), 0);
});
