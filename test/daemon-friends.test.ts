// The daemon's friend steps: with Tor enabled the start-up opens the beacon behind a Tor child
// (the stand-in here, whose "onion" is the beacon's loopback address), the beacon answers
// exchanges, and SIGINT ends the Tor child before the daemon exits.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import * as frames from "../src/backend/friends/frames.ts";
import { parseEndpoint } from "../src/lib/address.ts";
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
