// LAN discovery between namespaces: a source on a private address is answered, one on a global
// (documentation-range) address is not, so the responder cannot amplify traffic toward the net.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { test } from "node:test";
import { events } from "../support/events.ts";
import { makeLink } from "../support/netns.ts";
import { needRoot } from "../support/outside.ts";

// Sends "marrowfin:who" from `source` and prints the answer, or nothing within 1 s.
const ASK = `
import { createSocket } from "node:dgram";
const [source, target] = process.argv.slice(1);
const socket = createSocket("udp4");
socket.bind(0, source, () => socket.send("marrowfin:who", 42111, target));
socket.on("message", (data) => { process.stdout.write(data.toString()); process.exit(0); });
setTimeout(() => process.exit(0), 1000);`;

test("answers private sources only", { skip: needRoot(), timeout: 60_000 }, async () => {
  const link = makeLink(`mfd${process.pid}`);
  let responder: ChildProcess | undefined;
  try {
    const { a, b } = link;
    for (const [host, address] of [
      [a, "192.168.50.1/24"],
      [b, "192.168.50.2/24"],
    ] as const) {
      execFileSync("ip", ["-n", host.ns, "addr", "add", address, "dev", host.dev]);
    }
    responder = link.spawnIn(b, process.execPath, ["--import", "tsx", "test/peers/discovery.ts"]);
    await events(responder).next((e) => e.event === "ready", 15_000);
    const ask = (source: string, target: string) =>
      execFileSync(
        "ip",
        ["netns", "exec", a.ns, process.execPath, "--input-type=module", "-e", ASK, source, target],
        {
          encoding: "utf8",
          timeout: 10_000,
        },
      );
    const answer = JSON.parse(ask("192.168.50.1", "192.168.50.2")) as { port: number };
    assert.equal(answer.port, 8080);
    assert.equal(ask(a.ipv4, b.ipv4), "");
  } finally {
    responder?.kill("SIGTERM");
    link.close();
  }
});
