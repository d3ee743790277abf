// Our DHT node against a libtorrent DHT node on loopback, over IPv4 and over IPv6.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DHT, Id, logger } from "../../shoalnet/src/index.ts";
import { driver } from "../support/driver.ts";
import { needLibtorrent } from "../support/outside.ts";

const SCRIPT = join(import.meta.dirname, "..", "peers", "libtorrent-dht.py");

/**
 * One entry of the far side's packet log, with `dir` as libtorrent sees it: "in" is a packet that
 * reached libtorrent, "out" one that it sent.
 */
interface Packet {
  dir: "in" | "out";
  host: string;
  port: number;
  t: string;
  y: string;
  q?: string;
  e?: unknown[];
}

/**
 * Only undefined means "not yet"; false, 0 or null would end the wait as a result. The deadline is
 * checked after the probe, so there is at least one try and a late success still counts.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, ms: number) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`condition not met within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

for (const family of ["127.0.0.1", "::1"]) {
  test(
    `libtorrent and our node serve each other over ${family}`,
    { skip: needLibtorrent() },
    async (t) => {
      logger.setLevel("ERROR");
      const child = spawn("/usr/bin/python3", [SCRIPT], { stdio: ["pipe", "pipe", "pipe"] });
      const lt = driver(child);
      const dir = mkdtempSync(join(tmpdir(), `shoalnet-lt-${process.pid}-`));
      const ours: DHT[] = [];
      // Registered before the far side is started, so a failure at any later step still cleans up.
      // `ours` is read when the hook runs and holds whichever nodes were opened by then.
      t.after(async () => {
        await Promise.all(ours.map((n) => n.close()));
        if (child.exitCode === null && child.pid) process.kill(child.pid, "SIGKILL");
        rmSync(dir, { recursive: true, force: true });
        logger.setLevel("INFO");
      });
      const started = await lt.call<{ port: number; port6: number }>("start", {});
      // libtorrent reports a separate port for each address family.
      const ltPort = family === "::1" ? started.port6 : started.port;
      const a = await DHT.listen({ port: 0, bootstrapNodes: [{ addr: family, port: ltPort }] });
      ours.push(a);
      // b also bootstraps from a, so our two nodes can meet directly and not only through
      // libtorrent.
      const b = await DHT.listen({
        port: 0,
        bootstrapNodes: [
          { addr: family, port: ltPort },
          { addr: family, port: a.boundPort },
        ],
      });
      ours.push(b);
      // The far side is given both nodes too, so that it has someone to send its own queries to.
      await lt.call("add_node", family, a.boundPort);
      await lt.call("add_node", family, b.boundPort);

      // libtorrent answered our bootstrap ping and find_node: it is in our routing tables.
      await until(() => a.routingTables.getAllNodes().find((n) => n.port === ltPort), 5000);

      // A peer we announce is stored by libtorrent and by b, and libtorrent's lookup finds it.
      const ours1 = Id.random();
      const announced = await a.announcePeer(ours1.bytes, {
        port: 5555,
        queryTimeoutMs: 1000,
        timeoutMs: 5000,
      });
      assert.deepEqual(announced.failures, []);
      assert.ok(announced.announced >= 2, `announced to ${announced.announced}`);
      const peers = await lt.call<[string, number][]>("get_peers", ours1.toString(), 15000);
      assert.ok(
        peers.some(([host, port]) => host === family && port === 5555),
        JSON.stringify(peers),
      );

      // A torrent libtorrent announces is found by our walk.
      const theirs = Id.random();
      await lt.call("add_torrent", theirs.toString(), dir);
      // One walk is limited to 1.5 s and may come before the announce. find then gives undefined,
      // and until starts another walk, for up to 20 s.
      const found = await until(async () => {
        const r = await a.getPeers(theirs.bytes, { timeoutMs: 1500, queryTimeoutMs: 500 });
        // libtorrent announces the port of a listen socket (implied on IPv6, where it has its own).
        return r.peers.find(
          (p) => p.addr === family && (p.port === started.port || p.port === started.port6),
        );
      }, 20000);
      assert.ok(found);

      // Every query each side sent the other was answered with a reply, not an error.
      const packets = await lt.call<Packet[]>("packets");
      const ourPorts = new Set([a.boundPort, b.boundPort]);
      // Leaves only traffic with a or b on the tested address, so that other packets in the log
      // cannot affect the checks.
      const withUs = packets.filter((p) => ourPorts.has(p.port) && p.host === family);
      // Checks each query that went in direction `dir` and returns the distinct query names,
      // sorted. For "in", the queries are ours and the replies are looked for among libtorrent's
      // "out" packets.
      const answered = (dir: "in" | "out") => {
        const kinds = new Set<string>();
        for (const q of withUs.filter((p) => p.dir === dir && p.y === "q")) {
          // A reply runs the other way with the same transaction id and port. The port is needed
          // because a and b could pick the same id. Errors match here too, so that the next
          // assertion can show their content.
          const reply = withUs.find(
            (p) => p.dir !== dir && p.t === q.t && p.port === q.port && p.y !== "q",
          );
          assert.ok(reply, `${q.q} ${dir === "in" ? "to libtorrent" : "to us"} got an answer`);
          assert.equal(reply.y, "r", `${q.q} answered with ${JSON.stringify(reply.e)}`);
          kinds.add(q.q ?? "");
        }
        return [...kinds].sort();
      };
      // The lists are exact: a query kind that was never sent fails the test just as an unexpected
      // one does.
      assert.deepEqual(answered("in"), ["announce_peer", "find_node", "get_peers", "ping"]);
      assert.deepEqual(answered("out"), ["announce_peer", "get_peers"]);
      await lt.call("stop");
    },
  );
}
