// The daemon's friend steps: with Tor enabled the start-up opens the beacon behind a Tor child
// (the stand-in here, whose SOCKS side reaches the onion name it hands out), the beacon answers
// exchanges, and SIGINT ends the Tor child before the daemon exits.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as frames from "../src/backend/friends/frames.ts";
import { connect } from "../src/backend/tor/socks.ts";
import { DaemonRoot, localArgs } from "./support/daemon.ts";
import { freeTcpPort } from "./support/ports.ts";
import { installStandin, standinNotes, terminated } from "./support/tor-program.ts";

const daemons = new DaemonRoot("daemon-friends");
const record = join(daemons.root, "tor-record.jsonl");

const notes = () => standinNotes(record);

after(() => {
  // The Tor children the stand-in noted, read before the root goes.
  const started = notes().filter((n) => n.args);
  daemons.close();
  for (const { pid } of started) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});

test("the daemon starts the beacon behind its Tor child and ends both at SIGINT", async () => {
  const data = daemons.data("node", { tor: { enabled: true } });
  installStandin(data, { record });
  const node = daemons.start(localArgs(data, await freeTcpPort()));
  await node.waitFor("marrowfin daemon ready");
  await node.waitFor("onion marrowfinstandin");
  const onion = readFileSync(join(data, "tor", "hidden", "hostname"), "utf8").trim();
  // The onion and the SOCKS port are logged.
  const socks = await node.waitForLine(
    new RegExp(`onion ${onion.replace(/\./g, "\\.")} socks :(\\d+)`),
    10_000,
  );

  // The beacon behind the onion, reached through the SOCKS side, answers a friend it does not
  // hold with no bodies.
  const socket = await connect({ proxyPort: Number(socks[1]), host: onion, port: 80 });
  await frames.send(socket, { friend: "a".repeat(64), bodies: [] });
  assert.deepEqual(await frames.read(socket, { timeoutMs: 5000 }), { bodies: [] });
  socket.destroy();

  assert.equal(await node.interrupt(), 0);
  const [child] = notes().filter((n) => n.args);
  assert.deepEqual(child.args, ["-f", join(data, "tor", "torrc")]);
  assert.ok(terminated(record, child.pid));
});
