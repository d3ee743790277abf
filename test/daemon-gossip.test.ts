// The daemon's gossip network as the interface meets it: a tag subscribed by query, an own
// channel's topic joined by the channel's first version, both in the status snapshot, and the
// gossip port released at shutdown.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { DaemonRoot, localArgs } from "./support/daemon.ts";
import { freeTcpPort, freeUdpPorts } from "./support/ports.ts";
import { RawClient, resultAsker } from "./support/websocket.ts";

const daemons = new DaemonRoot("daemon-gossip");

after(() => daemons.close());

function bindable(port: number): Promise<boolean> {
  const socket = createSocket("udp4");
  return new Promise((resolve) => {
    socket.once("error", () => resolve(false));
    socket.bind(port, "127.0.0.1", () => socket.close(() => resolve(true)));
  });
}

test("tags and own channels join their gossip topics; shutdown releases the gossip port", async () => {
  const [gossipPort] = await freeUdpPorts(1);
  const data = daemons.data("node", { gossip: { port: gossipPort }, utp: { host: "127.0.0.1" } });
  const web = await freeTcpPort();
  const node = daemons.start(localArgs(data, web));
  await node.waitFor("marrowfin daemon ready");

  const raw = await RawClient.connect(`ws://127.0.0.1:${web}/ws`);
  const ask = resultAsker(raw);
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
