// The daemon's friend steps: with Tor enabled the start-up opens the beacon behind a Tor child
// (the stand-in here, whose "onion" is the beacon's loopback address), the beacon answers
// exchanges, and SIGINT ends the Tor child before the daemon exits.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as frames from "../src/backend/friends/frames.ts";
import { parseEndpoint } from "../src/lib/address.ts";
import { killAll, startDaemon } from "./support/daemon.ts";
import { writeEndpoints } from "./support/endpoints.ts";
import { freeTcpPort } from "./support/ports.ts";
import { installStandin, standinNotes, terminated } from "./support/tor-program.ts";

const root = mkdtempSync(join(tmpdir(), `mf-daemon-friends-${process.pid}-`));
const record = join(root, "tor-record.jsonl");
const children = new Set<ChildProcess>();

const notes = () => standinNotes(record);

after(() => {
  killAll(children);
  for (const { pid } of notes().filter((n) => n.args)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  rmSync(root, { recursive: true, force: true });
});

test("the daemon starts the beacon behind its Tor child and ends both at SIGINT", async () => {
  const data = join(root, "node");
  mkdirSync(data);
  writeFileSync(
    join(data, "marrowfin.jsonc"),
    JSON.stringify({ bootstrap: [], lsd: false, tor: { enabled: true } }),
  );
  installStandin(data, { record });
  const web = await freeTcpPort();
  const node = startDaemon(["--data", data, "--web-port", String(web), "--dht-port", "0"], {
    env: {
      ...process.env,
      MARROWFIN_ENDPOINTS: writeEndpoints(root, { dhtRouters: ["127.0.0.1:9"] }),
    },
    children,
  });
  await node.waitFor("marrowfin daemon ready");
  await node.waitFor("onion 127.0.0.1:");
  const onion = readFileSync(join(data, "tor", "hidden", "hostname"), "utf8").trim();
  assert.match(node.output(), new RegExp(`onion ${onion.replace(/\./g, "\\.")} socks :9`));

  // The beacon behind the onion answers a friend it does not hold with no bodies.
  const { host, port } = parseEndpoint(onion);
  const socket = connect({ host, port });
  await new Promise((resolve) => socket.once("connect", resolve));
  await frames.send(socket, { friend: "a".repeat(64), bodies: [] });
  assert.deepEqual(await frames.read(socket, { timeoutMs: 5000 }), { bodies: [] });
  socket.destroy();

  assert.equal(await node.interrupt(), 0);
  const [child] = notes().filter((n) => n.args);
  assert.deepEqual(child.args, ["-f", join(data, "tor", "torrc")]);
  assert.ok(terminated(record, child.pid));
});
