// Reachability and announces between network namespaces with documentation-range addresses:
// the public IPv6 address learned from a local echo service makes IPv6 reachable, and the
// scheduled topics and info hashes are then announced where libtorrent finds them.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { target } from "../../src/backend/connectivity/rendezvous.ts";
import { writeEndpoints } from "../support/endpoints.ts";
import { makeCertificate } from "../support/certificate.ts";
import { ended } from "../support/ending.ts";
import { events } from "../support/events.ts";
import { makeLink } from "../support/netns.ts";
import { needLibtorrent, needProgram, needRoot } from "../support/outside.ts";

const skip = needRoot() || needLibtorrent() || needProgram("openssl", "openssl");

test(
  "a public IPv6 address makes IPv6 reachable and libtorrent finds the announces",
  { skip, timeout: 120_000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), `mf-reach-${process.pid}-`));
    // The process id in the name keeps two runs on one machine from using the same link.
    const link = makeLink(`mf${process.pid}`);
    const children: ChildProcess[] = [];
    try {
      const { a, b } = link;
      const certificate = makeCertificate(dir, [a.ipv4, a.ipv6]);
      const tsx = [process.execPath, "--import", "tsx"];
      // Starts an echo on side `a` and answers the port it reports. The child is listed before the
      // wait, so one that never gets to listening is still ended in the `finally`.
      const echoPort = async (host: string) => {
        const child = link.spawnIn(a, tsx[0], [
          ...tsx.slice(1),
          "test/peers/echo.ts",
          host,
          certificate.cert,
          certificate.key,
        ]);
        children.push(child);
        const listening = await events(child).next((e) => e.event === "listening", 15_000);
        return listening.port as number;
      };
      const echo4 = await echoPort(a.ipv4);
      const echo6 = await echoPort(a.ipv6);

      // Two DHT nodes on side `a`, ports 6881 and 6882, each listening on IPv4 and IPv6. They must
      // be ready before the announcer starts, since it has no other bootstrap nodes.
      const libtorrent = link.spawnIn(a, "/usr/bin/python3", [
        "test/peers/libtorrent-dht-nodes.py",
        JSON.stringify([`${a.ipv4}:6881,[${a.ipv6}]:6881`, `${a.ipv4}:6882,[${a.ipv6}]:6882`]),
      ]);
      children.push(libtorrent);
      const lt = events(libtorrent);
      await lt.next((e) => e.event === "ready", 15_000);

      const endpoints = writeEndpoints(dir, {
        echoIPv4: `https://${a.ipv4}:${echo4}/`,
        echoIPv6: `https://[${a.ipv6}]:${echo6}/`,
      });
      const node = link.spawnIn(
        b,
        tsx[0],
        [...tsx.slice(1), "test/peers/announcer.ts", join(dir, "data")],
        {
          MARROWFIN_ENDPOINTS: endpoints,
          NODE_EXTRA_CA_CERTS: certificate.cert,
          MARROWFIN_TEST_CONFIG: JSON.stringify({
            dhtPort: 6881,
            bootstrap: [`[${a.ipv6}]:6881`, `${a.ipv4}:6881`, `[${a.ipv6}]:6882`, `${a.ipv4}:6882`],
          }),
        },
      );
      children.push(node);
      const announcer = events(node);
      await announcer.next((e) => e.event === "ready", 20_000);
      // libtorrent is told of the announcer's node on both families only after that node has
      // reported ready.
      for (const host of [b.ipv6, b.ipv4])
        libtorrent.stdin.write(`${JSON.stringify({ cmd: "node", host, port: 6881 })}\n`);

      const topic = "marrowfin:service:gossip";
      const hash = "5f".repeat(20);
      node.stdin.write(`${JSON.stringify({ cmd: "topic", topic, port: 5569 })}\n`);
      node.stdin.write(`${JSON.stringify({ cmd: "hash", hash, port: 7001 })}\n`);

      // The loop ends early once both keys have peers. A round takes at most about 15 s (2 s
      // pause, 5 s for the status, 4 s for each lookup), so one begun just before the 75 s are
      // over still ends within the test's 120 s.
      const deadline = Date.now() + 75_000;
      let status: Record<string, unknown> | undefined;
      const found = new Map<string, unknown[]>();
      while (Date.now() < deadline && found.size < 2) {
        await new Promise((resolve) => setTimeout(resolve, 2000));
        node.stdin.write(`${JSON.stringify({ cmd: "status" })}\n`);
        // Asked in each round, so the assertion below sees the latest state and not one from
        // before the addresses were learned.
        status = await announcer.next((e) => e.event === "status", 5000);
        // The topic is looked up by the hash that target() derives from it, while the info hash is
        // used as it is.
        for (const key of [target(topic), hash]) {
          if (found.has(key)) continue;
          libtorrent.stdin.write(`${JSON.stringify({ cmd: "get_peers", hash: key })}\n`);
          // Empty replies are passed over, as an announce may not have arrived yet. A lookup
          // without peers for 4 s gives undefined, and the key is tried again in the next round.
          const reply = await lt
            .next(
              (e) => e.event === "peers" && e.hash === key && (e.peers as unknown[]).length > 0,
              4000,
            )
            .catch(() => undefined);
          if (reply) found.set(key, reply.peers as unknown[]);
        }
      }
      // IPv4 has a known address and is still not reachable: here a learned address is enough for
      // IPv6 only.
      assert.deepEqual(status, {
        event: "status",
        ipv4: { address: b.ipv4, reachable: false },
        ipv6: { address: b.ipv6, reachable: true },
      });
      // The exact list also shows that no IPv4 contact was announced, and that the port is the one
      // given with the topic, not the DHT port 6881.
      assert.deepEqual(found.get(target(topic)), [[b.ipv6, 5569]]);
      assert.deepEqual(found.get(hash), [[b.ipv6, 7001]]);
    } finally {
      // The order matters: the processes end before their namespaces are taken down, and the
      // folder with their certificate and data goes last.
      await Promise.all(children.map((child) => ended(child)));
      link.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
