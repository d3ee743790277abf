// The STUN client scan on loopback: a second DHT node announces a STUN server under the "stun"
// service topic to libtorrent nodes, our scan finds it there and learns the reflexive address;
// once a family becomes reachable, the client forgets what it learned.
import { cleanup } from "../support/isolated.ts";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { after, test } from "node:test";
import { DHT } from "../../shoalnet/src/index.ts";
import { CONFIG } from "../../src/config/config.ts";
import * as dht from "../../src/backend/dht/service.ts";
import * as reach from "../../src/backend/connectivity/reach.ts";
import { target } from "../../src/backend/connectivity/rendezvous.ts";
import * as stun from "../../src/backend/connectivity/stun/mod.ts";
import { open } from "../../src/backend/connectivity/stun/server.ts";
import { events } from "../support/events.ts";
import { needLibtorrent } from "../support/outside.ts";
import { freeUdpPorts } from "../support/ports.ts";

after(cleanup);

test(
  "a scan learns the reflexive address from a server found on the DHT",
  { skip: needLibtorrent(), timeout: 90_000 },
  async () => {
    const [lt1, lt2, ours] = await freeUdpPorts(3);
    const routers = [lt1, lt2].map((port) => ({ addr: "127.0.0.1", port }));
    const server = await open(0);
    assert.ok(server);
    const child = spawn("/usr/bin/python3", [
      "test/peers/libtorrent-dht-nodes.py",
      JSON.stringify([`127.0.0.1:${lt1}`, `127.0.0.1:${lt2}`]),
    ]);
    const lt = events(child);
    const send = (command: object) => child.stdin.write(`${JSON.stringify(command)}\n`);
    let offering: DHT | undefined;
    try {
      await lt.next((e) => e.event === "ready", 15_000);
      CONFIG.dhtPort = ours;
      CONFIG.bootstrap = [`127.0.0.1:${lt1}`, `127.0.0.1:${lt2}`];
      CONFIG.stun = true;
      CONFIG.offerStun = false;
      await dht.listen();
      send({ cmd: "node", host: "127.0.0.1", port: ours });
      await dht.warmup();
      offering = await DHT.listen({ port: 0, bindAddress: "127.0.0.1", bootstrapNodes: routers });
      const topic = Buffer.from(target(stun.TOPIC), "hex");
      // The port is given explicitly because the STUN server has its own socket: the scan must be
      // sent to that port, not to the one the announcing DHT node uses.
      const told = await offering.announcePeer(topic, { port: server.address().port });
      assert.ok(told.announced > 0);

      reach.start();
      const unwatch = reach.watch(stun.refresh);
      const deadline = Date.now() + 45_000;
      // One scan may come too early to find the announcement, so scans repeat with a second
      // between them. Waiting 15 s for libtorrent and 45 s here still fits in the 90 s test
      // timeout.
      while (stun.status().known === 0 && Date.now() < deadline) {
        stun.refresh();
        await stun.scanned();
        if (stun.status().known === 0) await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      const learned = stun.status();
      assert.equal(learned.known, 1);
      assert.match(learned.address, /^127\.0\.0\.1:\d+$/);

      // An IPv6 address is observed, yet the IPv4 result must go too. Nothing is awaited before
      // the status is read, so the watcher has to clear it synchronously.
      assert.equal(reach.observe("2001:db8::5"), true);
      assert.deepEqual(
        { known: stun.status().known, address: stun.status().address },
        { known: 0, address: "" },
      );
      unwatch();
    } finally {
      await offering?.close();
      child.kill("SIGTERM");
      server.close();
      await dht.close();
    }
  },
);
