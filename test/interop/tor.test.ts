// The real tor program run by the Tor service inside a network namespace of the test's own that
// holds only loopback: tor cannot reach any relay from there, so it never bootstraps, but its
// torrc, SOCKS port, onion host name, failures and stop can all be seen.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { writeEndpoints } from "../support/endpoints.ts";
import { Netns } from "../support/namespace.ts";
import { needProgram, needRoot } from "../support/outside.ts";
import { PeerDriver } from "../support/peer-driver.ts";

const skip = needRoot() || needProgram("tor", "tor");

async function until<T>(probe: () => T | undefined, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms}ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const alive = (pid: number) => existsSync(`/proc/${pid}`);

test(
  "tor runs with the written torrc, opens its SOCKS port, writes its onion host name and stops",
  { skip },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), `mf-tor-${process.pid}-`));
    const data = join(dir, "data");
    const ns = new Netns("mftor");
    const driver = new PeerDriver(
      ns.spawn(process.execPath, ["--import", "tsx", "test/peers/tor-node.ts"], {
        MF_TOR_DATA: data,
        MARROWFIN_ENDPOINTS: writeEndpoints(dir),
      }),
    );
    const tors: number[] = [];
    try {
      // Fixed ports are free to use inside the namespace.
      await driver.request({ cmd: "start", port: 40000, socksPort: 9050 });
      const progress = await driver.event((e) => e.event === "progress", 30000);
      assert.deepEqual([progress.percent, progress.message], [0, "Starting"]);

      const torDir = join(data, "tor");
      const torrc = join(torDir, "torrc");
      assert.equal(
        readFileSync(torrc, "utf8"),
        `SocksPort 9050\nDataDirectory ${join(torDir, "data")}\n` +
          `HiddenServiceDir ${join(torDir, "hidden")}\nHiddenServicePort 80 127.0.0.1:40000\n`,
      );
      const { children } = (await driver.request({ cmd: "children" })) as unknown as {
        children: { pid: number; args: string[] }[];
      };
      // The driver may have other children (the TypeScript loader's compiler service).
      const started = children.filter((child) => child.args.includes("-f"));
      assert.equal(started.length, 1);
      const [{ pid, args }] = started;
      tors.push(pid);
      assert.equal(basename(args[0]), "tor");
      assert.deepEqual(args.slice(1), ["-f", torrc]);
      for (const folder of ["data", "hidden"]) {
        assert.equal(statSync(join(torDir, folder)).mode & 0o777, 0o700);
      }

      // A v3 onion service's keys and host name are written without any network.
      const hostname = join(torDir, "hidden", "hostname");
      const onion = await until(
        () => (existsSync(hostname) ? readFileSync(hostname, "utf8").trim() : undefined),
        "the host name file",
        20000,
      );
      assert.match(onion, /^[a-z2-7]{56}\.onion$/);

      // The onion cannot be reached: tor holds the request and the client's deadline ends it.
      const held = await driver.request({
        cmd: "dial",
        socksPort: 9050,
        host: onion,
        port: 80,
        timeoutMs: 2000,
      });
      assert.equal(held.failure, "socks: timed out");
      assert.ok(
        (held.ms as number) >= 1900 && (held.ms as number) < 5000,
        `timed out after ${held.ms}ms`,
      );
      // An address with a wrong checksum is refused at once with the general failure code.
      const bad = await driver.request({
        cmd: "dial",
        socksPort: 9050,
        host: `${"a".repeat(56)}.onion`,
        port: 80,
        timeoutMs: 2000,
      });
      assert.equal(bad.failure, "socks: connect refused (1)");

      const { status } = await driver.request({ cmd: "status" });
      assert.deepEqual(status, {
        running: false,
        onion: null,
        socksPort: 0,
        percent: 0,
        message: "Starting",
      });

      await driver.request({ cmd: "stop" });
      const failed = await driver.event((e) => e.event === "failed", 10000);
      assert.equal(failed.message, "tor start stopped");
      await until(() => (alive(pid) ? undefined : true), "the tor child's exit", 10000);

      // A taken SOCKS port: tor's bind failure ends the start with its own line.
      await driver.request({ cmd: "listen", port: 9051 });
      await driver.request({ cmd: "start", port: 40001, socksPort: 9051 });
      const refused = await driver.event((e) => e.event === "failed", 30000);
      assert.equal(
        refused.message,
        "Could not bind to 127.0.0.1:9051: Address already in use. Is Tor already running?",
      );
      const after = (await driver.request({ cmd: "children" })) as unknown as {
        children: { pid: number; args: string[] }[];
      };
      const left = after.children.filter((child) => child.args.includes("-f"));
      tors.push(...left.map((child) => child.pid));
      await until(() => (left.some((c) => alive(c.pid)) ? undefined : true), "no tor child", 10000);
    } finally {
      // The driver ends its tor child itself when asked, also one not yet seen by the test.
      await driver.request({ cmd: "stop" }, 2000).catch(() => {});
      driver.stop();
      for (const pid of tors) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      ns.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
