// The Tor service and the SOCKS client with the real tor on a private Tor network of the test's
// own, inside a network namespace: the start becomes ready, the onion service answers through
// the SOCKS port, and the stop ends the child.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeEndpoints } from "../support/endpoints.ts";
import { needProgram, needRoot } from "../support/outside.ts";
import { PeerDriver } from "../support/peer-driver.ts";
import { published, serviceLog, startTorNetwork } from "../support/tornet.ts";

const skip = needRoot() || needProgram("tor", "tor") || needProgram("tor-gencert", "tor");

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

test(
  "a start on a private Tor network is ready and its onion service answers through the SOCKS port",
  { skip },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), `mf-tornet-${process.pid}-`));
    const data = join(dir, "data");
    const network = startTorNetwork(join(dir, "network"));
    const log = join(dir, "tor.log");
    // The program where the unpacked bundle would be: the system's tor, joined to this network.
    const program = join(data, "tor", "bin", "tor", "tor");
    mkdirSync(join(program, ".."), { recursive: true });
    const options = [...network.options, ...serviceLog(log)];
    writeFileSync(program, `#!/bin/sh\nexec tor "$@" ${options.map(quote).join(" ")}\n`, {
      mode: 0o755,
    });
    const driver = new PeerDriver(
      network.ns.spawn(process.execPath, ["--import", "tsx", "test/peers/tor-node.ts"], {
        MF_TOR_DATA: data,
        MARROWFIN_ENDPOINTS: writeEndpoints(dir),
      }),
    );
    let pid: number | undefined;
    try {
      await network.ready();
      await driver.request({
        cmd: "listen",
        port: 40000,
        greeting: "hello from the onion service\n",
      });
      await driver.request({ cmd: "start", port: 40000, socksPort: 0 });
      const started = await driver.event(
        (e) => e.event === "started" || e.event === "failed",
        90000,
      );
      assert.equal(started.event, "started", String(started.message));
      pid = started.pid as number;
      const onion = readFileSync(join(data, "tor", "hidden", "hostname"), "utf8").trim();
      assert.equal(started.onion, onion);
      const socksPort = started.socksPort as number;
      assert.ok(socksPort > 0);
      const { status } = await driver.request({ cmd: "status" });
      assert.deepEqual(status, { running: true, onion, socksPort, percent: 100, message: "Done" });

      // Asked for before it is stored, the descriptor would be missing at every directory.
      await published(log);
      // Circuits on a loaded machine take their time: tries until a deadline.
      let reply: Record<string, unknown> = {};
      const deadline = Date.now() + 180000;
      while (reply.text === undefined && Date.now() < deadline) {
        reply = await driver.request(
          { cmd: "dial", socksPort, host: onion, port: 80, timeoutMs: 30000, read: true },
          45000,
        );
        if (reply.text === undefined) await new Promise((resolve) => setTimeout(resolve, 2000));
      }
      assert.equal(reply.text, "hello from the onion service\n", String(reply.failure));

      await driver.request({ cmd: "stop" });
      const end = Date.now() + 10000;
      while (existsSync(`/proc/${pid}`) && Date.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.ok(!existsSync(`/proc/${pid}`), "the tor child has exited");
      const after = await driver.request({ cmd: "status" });
      assert.deepEqual(after.status, {
        running: false,
        onion: null,
        socksPort: 0,
        percent: 0,
        message: "",
      });
    } finally {
      await driver.request({ cmd: "stop" }, 2000).catch(() => {});
      driver.stop();
      if (pid !== undefined) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      network.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
