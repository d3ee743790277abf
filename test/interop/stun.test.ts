// STUN against coturn: its client asks our server, and our client asks its server.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { query } from "../../src/backend/connectivity/stun/query.ts";
import { open } from "../../src/backend/connectivity/stun/server.ts";
import { needProgram } from "../support/outside.ts";
import { freeUdpPorts } from "../support/ports.ts";

// Checks the two directions separately, each over IPv4 and IPv6 loopback. The first test runs
// coturn's client as a child once per address and reads its printed output; the second starts
// coturn's server in a temporary folder and calls query() against it.
test(
  "turnutils_stunclient reads its reflexive address from our server",
  { skip: needProgram("turnutils_stunclient", "coturn") },
  async () => {
    const server = await open(0);
    assert.ok(server);
    try {
      const { port } = server.address();
      // The same server and port are asked over both families, so a server bound to IPv4 alone
      // would fail on the second round.
      for (const host of ["127.0.0.1", "::1"]) {
        const run = await new Promise<{ out: string; status: number | null }>((resolve) => {
          const child = spawn("turnutils_stunclient", ["-p", String(port), host]);
          let out = "";
          child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
          child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
          // A client killed here closes with status null, so the assertion on 0 fails and shows
          // the output collected so far instead of the test hanging.
          const kill = setTimeout(() => child.kill("SIGKILL"), 10_000);
          child.on("close", (status) => {
            clearTimeout(kill);
            resolve({ out, status });
          });
        });
        assert.equal(run.status, 0, run.out);
        const shown = host.includes(":") ? "::1" : "127.0.0.1";
        assert.match(
          run.out,
          new RegExp(`UDP reflexive addr: ${shown.replace(/\./g, "\\.")}:\\d+`),
        );
      }
    } finally {
      server.close();
    }
  },
);

test(
  "our client learns its reflexive address from coturn's STUN-only server",
  { skip: needProgram("turnserver", "coturn") },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), `mf-stun-${process.pid}-`));
    // The server also gets port + 1 as its alternate port, so the two free ports have to be
    // adjacent.
    const [port] = await freeUdpPorts(2, true);
    const child = spawn(
      "turnserver",
      [
        "--stun-only",
        "-n",
        "--no-cli",
        "--no-tls",
        "--no-dtls",
        "-L",
        "127.0.0.1",
        "-L",
        "::1",
        "-p",
        String(port),
        "--alt-listening-port",
        String(port + 1),
        "--userdb",
        join(dir, "turndb"),
        "--log-file",
        join(dir, "turn.log"),
        "--simple-log",
        "--pidfile",
        join(dir, "turn.pid"),
      ],
      { stdio: "ignore" },
    );
    try {
      let answer;
      // Nothing signals that the server is listening, as its output is ignored. Up to 20 queries
      // stand in for that signal, and the first answer ends the loop; the IPv6 query after it can
      // then do with one try.
      for (let i = 0; i < 20 && !answer; i++) answer = await query("127.0.0.1", port);
      assert.ok(answer, "coturn never answered");
      assert.equal(answer.host, "127.0.0.1");
      assert.ok(answer.port > 0);
      const six = await query("::1", port);
      assert.equal(six?.host, "::1");
    } finally {
      child.kill("SIGTERM");
      // The database, log and pid file are in this folder, so it is removed once the server has
      // exited and can no longer write there.
      await new Promise((resolve) => child.once("close", resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
