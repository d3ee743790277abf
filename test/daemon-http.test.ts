// The daemon's local service as the interface meets it: the HTTP server and its WebSocket on
// loopback, methods over a real socket, preferences across a restart, an avatar stored through
// the API, and the close of every socket at shutdown.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DaemonRoot, localArgs } from "./support/daemon.ts";
import { Netns } from "./support/namespace.ts";
import { needRoot } from "./support/outside.ts";
import { freeTcpPort } from "./support/ports.ts";
import { RawClient, resultAsker } from "./support/websocket.ts";

/**
 * Assigned in the before hook, so nothing may touch it while the module loads; every test takes
 * its data folders and daemons from this one root, and the after hook closes it.
 */
let daemons: DaemonRoot;

/**
 * An absolute path, because the script that imports it is written under the daemon root, where a
 * bare "ws" need not resolve.
 */
const WS_MODULE = join(import.meta.dirname, "..", "node_modules", "ws", "wrapper.mjs");

before(() => {
  daemons = new DaemonRoot("daemon-http");
});

after(() => daemons.close());

/** A socket client whose queries answer their results and fail with their errors. */
async function connect(port: number, host = "127.0.0.1") {
  const raw = await RawClient.connect(`ws://${host}:${port}/ws`);
  return { raw, ask: resultAsker(raw) };
}

test("the interface's server: methods, preferences across a restart, avatars and the closing socket", async () => {
  const data = daemons.data("node");
  const port = await freeTcpPort();
  // The same arguments serve both starts, so the second daemon opens the same data folder and
  // takes the same port. That works only because the first has exited by then.
  const args = localArgs(data, port);
  const first = daemons.start(args);
  await first.waitFor("marrowfin daemon ready");
  assert.match(first.output(), new RegExp(`listen http://127\\.0\\.0\\.1:${port}`));

  const { raw, ask } = await connect(port);
  const status = await ask("daemon.status");
  assert.deepEqual(status.web, { hostname: "127.0.0.1", port });
  // Two keys are sent, yet the answer also carries the blacklist: a save merges the patch into the
  // stored preferences and answers the whole set.
  assert.deepEqual(await ask("prefs.save", { logSidebar: true, layout: "grid" }), {
    prefs: {
      blacklist: ["nsfw", "dmca", "slop", "racist", "hate", "doxx", "crime", "adult"],
      logSidebar: true,
      layout: "grid",
    },
  });

  // An own channel takes a PNG of exactly the limit as its avatar, served back as it was sent.
  const { channel } = (await ask("channel.create", { name: "Mine", description: "" })) as {
    channel: { id: string };
  };
  // 2 * 1024 * 1024 = 2097152 bytes. The copy below overwrites the first four with the start of
  // the PNG signature and leaves the length alone; the rest stays filler. The request states no
  // content type, so the image/png checked further down cannot come from the client.
  const png = Buffer.alloc(2097152, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47]).copy(png);
  const base = `http://127.0.0.1:${port}`;
  const stored = await fetch(`${base}/api/channels/${channel.id}/avatar`, {
    method: "POST",
    body: png,
    signal: AbortSignal.timeout(20000),
  });
  assert.equal(stored.status, 200);
  const { avatar } = (await stored.json()) as { avatar: string };
  assert.match(avatar, /^[0-9a-f]{40}$/);
  const served = await fetch(`${base}/api/channels/${channel.id}/avatar`, {
    signal: AbortSignal.timeout(20000),
  });
  assert.equal(served.headers.get("content-type"), "image/png");
  assert.ok(Buffer.from(await served.arrayBuffer()).equals(png));

  await ask("subscribe", { topic: "status" });
  // Taken before the signal goes out, so that the close cannot slip by unobserved. The signal is
  // sent to the child directly, which lets the close code be checked before the exit is awaited;
  // 1001 is WebSocket's "going away".
  const closed = raw.closed();
  first.child.kill("SIGINT");
  assert.deepEqual(await closed, { code: 1001, reason: "Daemon shutting down" });
  assert.equal(await first.exit, 0);

  const second = daemons.start(args);
  await second.waitFor("marrowfin daemon ready");
  const again = await connect(port);
  const { prefs } = (await again.ask("prefs.get")) as { prefs: Record<string, unknown> };
  assert.equal(prefs.logSidebar, true);
  assert.equal(prefs.layout, "grid");
  again.raw.socket.terminate();
  assert.equal(await second.interrupt(), 0);
});

test("a saved setting that could not be bound is refused, and the next start still serves", async () => {
  // The swept folder has to exist before the daemon starts. Its absence is checked right after the
  // ready line, so the sweep must be finished by the time that line is printed.
  const data = daemons.data("refusals");
  // An upload folder left by an earlier run is swept at start.
  mkdirSync(join(data, "media", "0badf00d"), { recursive: true });
  const port = await freeTcpPort();
  const args = localArgs(data, port);
  const first = daemons.start(args);
  await first.waitFor("marrowfin daemon ready");
  assert.equal(existsSync(join(data, "media", "0badf00d")), false);
  const { raw, ask } = await connect(port);
  // The two settings follow different rules: webHost accepts the name localhost, as the save after
  // the loop shows, while utp.host accepts IP addresses alone. The .invalid ending is reserved and
  // never resolves.
  const cases: [Record<string, unknown>, string][] = [
    [{ webHost: "no-such-host.invalid" }, "webHost must be an IP address or localhost."],
    [{ webHost: "not-an-address" }, "webHost must be an IP address or localhost."],
    [{ utp: { host: "no-such-host.invalid" } }, "utp.host must be an IP address."],
    [{ utp: { host: "localhost" } }, "utp.host must be an IP address."],
  ];
  // Each refusal must carry the method name before its sentence. The last argument only labels a
  // failure with the patch that caused it.
  for (const [patch, sentence] of cases) {
    await assert.rejects(
      ask("config.save", patch),
      { message: `config.save: ${sentence}` },
      JSON.stringify(patch),
    );
  }
  const saved = (await ask("config.save", { webHost: "localhost" })) as {
    settings: { webHost: string };
  };
  assert.equal(saved.settings.webHost, "localhost");
  raw.socket.terminate();
  assert.equal(await first.interrupt(), 0);

  const second = daemons.start(args);
  await second.waitFor("marrowfin daemon ready");
  // Connecting by name shows that the saved localhost was really bound after the restart, and the
  // status must still report the port from the arguments.
  const again = await connect(port, "localhost");
  const status = (await again.ask("daemon.status")) as { web: { port: number } };
  assert.equal(status.web.port, port);
  again.raw.socket.terminate();
  assert.equal(await second.interrupt(), 0);
});

const rootless = needRoot();

test(
  "beyond loopback: a relay on the fixed port, foreign Host names and origins refused",
  { skip: rootless },
  async () => {
    // From a range reserved for documentation, so it belongs to no real host. It exists only
    // inside the namespace, which is why every client below has to run there too.
    const address = "198.51.100.1";
    const ns = new Netns("http", { addresses: [`${address}/24`] });
    try {
      // A fixed port is fine here, since a network namespace has its own ports and cannot clash
      // with other tests.
      const data = daemons.data("beyond", { webHost: address, webPort: 8080 });
      const daemon = daemons.start(["--data", data, "--dht-port", "0"], ns.name);
      await daemon.waitFor("marrowfin daemon ready");
      assert.match(daemon.output(), /relay http:\/\/198\.51\.100\.1:8080/);
      assert.match(daemon.output(), /webHost 198\.51\.100\.1 is not a loopback address/);
      const base = `http://${address}:8080`;
      // Prints nothing but the status code, which the cases compare as a string. Giving up after
      // ten seconds keeps a hanging answer from stalling the test.
      const curl = (...args: string[]) =>
        ns.run("curl", ["-s", "-o", "/dev/null", "-w", "%{http_code}", "-m", "10", ...args]);
      // The first four must be refused: a foreign Host on a read and on a write, an Origin with
      // the right address but port 9 instead of 8080, and a cross-site fetch. The last three must
      // pass, localhost as Host among them. With -d curl sends a POST.
      const cases: [string[], string][] = [
        [["-H", "Host: rebound.example", `${base}/api/logs`], "403"],
        [["-H", "Host: rebound.example", "-d", "{}", `${base}/api/uploads`], "403"],
        [["-H", "Origin: http://198.51.100.1:9", "-d", "{}", `${base}/api/uploads`], "403"],
        [["-H", "Sec-Fetch-Site: cross-site", "-d", "{}", `${base}/api/uploads`], "403"],
        [[`${base}/api/logs`], "200"],
        [["-H", "Host: localhost:8080", `${base}/api/logs`], "200"],
        [["-H", `Origin: ${base}`, "-d", "{}", `${base}/api/uploads`], "200"],
      ];
      for (const [args, status] of cases) assert.equal(curl(...args), status, args.join(" "));
      // The status names the address the interface answers at: the relay's.
      const script = join(daemons.root, "status.mjs");
      // Run by a second Node process inside the namespace, because this process cannot reach the
      // address. It prints the web part of the first message it receives and exits; with no
      // message in ten seconds it exits with 1.
      writeFileSync(
        script,
        `import { WebSocket } from ${JSON.stringify(WS_MODULE)};\n` +
          `const socket = new WebSocket(${JSON.stringify(`ws://${address}:8080/ws`)});\n` +
          `socket.on("open", () => socket.send(JSON.stringify({ type: "query", id: 1, method: "daemon.status" })));\n` +
          `socket.on("message", (data) => { console.log(JSON.stringify(JSON.parse(data).result.web)); process.exit(0); });\n` +
          `setTimeout(() => process.exit(1), 10000);\n`,
      );
      assert.deepEqual(JSON.parse(ns.run(process.execPath, [script])), {
        hostname: address,
        port: 8080,
      });
      assert.equal(await daemon.interrupt(), 0);
    } finally {
      // Runs even when an assertion above has thrown, so the namespace does not outlive the test.
      ns.destroy();
    }
  },
);
