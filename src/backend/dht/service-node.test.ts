// The daemon's DHT node on loopback: binding when half of its port is taken, and which nodes it
// holds as alive.
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { once } from "node:events";
import { after, describe, it } from "node:test";
import { Id, MessageFactory } from "../../../shoalnet/src/index.ts";

/**
 * These imports are awaited in turn, so the isolation module has run before the configuration, the
 * store and the service load.
 */
const { cleanup } = await import("../../../test/support/isolated.ts");
const { CONFIG } = await import("../../config/config.ts");
const { open } = await import("../store.ts");
const dht = await import("./service.ts");

async function bound(type: "udp4" | "udp6", host: string, port = 0): Promise<Socket> {
  // An IPv6-only socket takes just its own half of a port and leaves the IPv4 half free, which the
  // second half of the start-up test depends on.
  const socket = createSocket({ type, ipv6Only: type === "udp6" });
  socket.bind(port, host);
  // `once` also rejects on an "error" event, so a failed bind fails the test instead of hanging
  // it.
  await once(socket, "listening");
  return socket;
}

/** Pings `port` on `host` from a fresh socket; true when a ping reply comes back. */
async function answers(host: string, port: number): Promise<boolean> {
  const socket = await bound(host.includes(":") ? "udp6" : "udp4", host);
  try {
    // The listener is in place before the ping goes out, so a quick reply cannot be missed.
    const reply = once(socket, "message").then(() => true);
    socket.send(MessageFactory.requestPing("pp", Id.random()).bencodeSync(), port, host);
    const late = new Promise<boolean>((r) => setTimeout(() => r(false), 1000));
    return await Promise.race([reply, late]);
  } finally {
    socket.close();
  }
}

/** A node that answers every query; its datagrams go out from `socket`. */
function answering(socket: Socket, id: Id): void {
  socket.on("message", (data, from) => {
    const m = MessageFactory.decodeSync(data);
    // Only queries are answered; replying to replies could set two nodes answering each other
    // without end.
    if (!m || m.y !== "q") return;
    // The empty node list gives a walk nowhere to go beyond this node. Queries other than
    // "find_node" get the plain ping response.
    const reply =
      m.q === "find_node"
        ? MessageFactory.responseFindNode(m.t, id, [])
        : MessageFactory.responsePing(m.t, id);
    socket.send(reply.bencodeSync(), from.port, from.address);
  });
}

/**
 * Polls every 20 ms and returns quietly when the time is up, so the caller must assert the
 * condition afterwards.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

describe("the daemon's DHT node", () => {
  after(async () => {
    // The node closes before the store, because closing it writes the routing tables to the node
    // cache.
    await dht.close();
    open().close();
    cleanup();
  });

  it("starts on IPv6 alone when the IPv4 half of its port is taken, and the other way round", async (t) => {
    const warnings: string[] = [];
    t.mock.method(console, "warn", (...a: unknown[]) => warnings.push(a.join(" ")));
    // A silent router: nothing listens there.
    CONFIG.bootstrap = ["127.0.0.1:9"];
    const v4 = await bound("udp4", "0.0.0.0");
    try {
      // The daemon gets the very port whose IPv4 half `v4` holds. The equal `boundPort` below
      // shows that it stayed there and did not move to another.
      CONFIG.dhtPort = v4.address().port;
      const node = await dht.listen();
      assert.equal(node.boundPort, CONFIG.dhtPort);
      assert.ok(await answers("::1", CONFIG.dhtPort), "IPv6 is served");
      await dht.close();
    } finally {
      v4.close();
    }
    const v6 = await bound("udp6", "::");
    try {
      CONFIG.dhtPort = v6.address().port;
      await dht.listen();
      assert.ok(
        warnings.some((w) => w.endsWith("IPv6 wildcard unavailable, falling back to IPv4")),
      );
      assert.ok(await answers("127.0.0.1", CONFIG.dhtPort), "IPv4 is served");
      await dht.close();
    } finally {
      v6.close();
      // `CONFIG` is shared by the tests; port 0 gives the next one an ephemeral port.
      CONFIG.dhtPort = 0;
    }
  });

  it("holds only nodes that answered its own queries, whatever the spelling of their address", async (t) => {
    t.mock.method(console, "warn", () => {});
    const router = await bound("udp6", "::1");
    t.after(() => router.close());
    const routerId = Id.random();
    answering(router, routerId);
    // The router written in a long IPv6 form: its replies come from "::1".
    CONFIG.bootstrap = [`[0:0:0:0:0:0:0:1]:${router.address().port}`];
    const node = await dht.listen();
    await until(() => node.routingTables.findNode(routerId)?.answeredAt !== undefined);
    const answered = node.routingTables.findNode(routerId)?.answeredAt;
    assert.ok(answered !== undefined, "the router entered the table");

    // Unsolicited replies, with transaction ids of our shape, say nothing about being alive.
    await new Promise((r) => setTimeout(r, 50));
    // The pause before this loop moves the clock past `answered`, so a reply taken as proof of
    // life would show as a later time. Address and id are the router's own; only the matching
    // query is lacking.
    for (const tid of ["aa", "zz", "00"]) {
      const reply = MessageFactory.responsePing(tid, routerId).bencodeSync();
      router.send(reply, node.boundPort, "::1");
    }
    // An unchanged value proves something only once the datagrams have had time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(node.routingTables.findNode(routerId)?.answeredAt, answered);

    await dht.close();
    // `close` has archived the tables. The single row carries "::1", the address the replies came
    // from, so the long spelling in the bootstrap list made no second entry.
    const rows = open().prepare("SELECT addr, port, id, seen_at FROM nodes").all();
    assert.deepEqual(rows, [
      { addr: "::1", port: router.address().port, id: routerId.toString(), seen_at: answered },
    ]);
  });
});
