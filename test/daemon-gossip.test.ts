// The daemon's gossip network as the interface meets it: a tag subscribed by query, an own
// channel's topic joined by the channel's first version, both in the status snapshot, and the
// gossip port released at shutdown.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeEndpoints } from "./support/endpoints.ts";
import { killAll, startDaemon } from "./support/daemon.ts";
import { freeTcpPort, freeUdpPorts } from "./support/ports.ts";
import { RawClient, until } from "./support/websocket.ts";

const root = mkdtempSync(join(tmpdir(), `mf-daemon-gossip-${process.pid}-`));
const endpoints = writeEndpoints(root, { dhtRouters: ["127.0.0.1:9"] });
const children = new Set<ChildProcess>();

after(() => {
  killAll(children);
  rmSync(root, { recursive: true, force: true });
});

function bindable(port: number): Promise<boolean> {
  const socket = createSocket("udp4");
  return new Promise((resolve) => {
    socket.once("error", () => resolve(false));
    socket.bind(port, "127.0.0.1", () => socket.close(() => resolve(true)));
  });
}

test("tags and own channels join their gossip topics; shutdown releases the gossip port", async () => {
  const data = join(root, "node");
  mkdirSync(data);
  const [gossipPort] = await freeUdpPorts(1);
  writeFileSync(
    join(data, "marrowfin.jsonc"),
    JSON.stringify({
      bootstrap: [],
      lsd: false,
      tor: { enabled: false },
      gossip: { port: gossipPort },
      utp: { host: "127.0.0.1" },
    }),
  );
  const web = await freeTcpPort();
  const node = startDaemon(["--data", data, "--web-port", String(web), "--dht-port", "0"], {
    env: { ...process.env, MARROWFIN_ENDPOINTS: endpoints },
    children,
  });
  await node.waitFor("marrowfin daemon ready");

  const raw = await RawClient.connect(`ws://127.0.0.1:${web}/ws`);
  let next = 1;
  const ask = async (method: string, params?: unknown) => {
    const id = next++;
    raw.send({ type: "query", id, method, params });
    await until(() => raw.messages().some((m) => m.type === "response" && m.id === id), 20000);
    const answer = raw.messages().find((m) => m.type === "response" && m.id === id)!;
    if (typeof answer.error === "string") throw new Error(answer.error);
    return answer.result as Record<string, unknown>;
  };
  try {
    assert.deepEqual(await ask("gossip.subscribe", { tag: "jazz" }), {
      topics: [{ tag: "jazz", port: gossipPort }],
    });
    const { channel } = (await ask("channel.create", { name: "Field Notes" })) as {
      channel: { id: string };
    };
    // The channel's first version is pushed over its topic in the background.
    const topics = async () =>
      ((await ask("daemon.status")).gossip as { topics: { tag: string }[] }).topics.map(
        (t) => t.tag,
      );
    const deadline = Date.now() + 20_000;
    let seen = await topics();
    while (!seen.includes(channel.id) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      seen = await topics();
    }
    assert.deepEqual(seen, ["jazz", channel.id]);
    assert.equal(await bindable(gossipPort), false);
  } finally {
    raw.socket.terminate();
  }
  assert.equal(await node.interrupt(), 0);
  assert.equal(await bindable(gossipPort), true);
});
