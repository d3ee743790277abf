// A second opinion: transmission-daemon, encryption required, serves our torrent over uTP to
// our dial: the encrypted handshakes, its metadata and a block.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONFIG } from "../../src/config/config.ts";
import type { MseStream } from "../../src/backend/swarm/mse.ts";
import { MetadataExtension } from "../../src/backend/swarm/peerwire/ut-metadata.ts";
import { generate, get } from "../../src/backend/swarm/torrents.ts";
import { utp } from "../../src/backend/swarm/transport.ts";
import { dial, geometry, type WireSession } from "../../src/backend/swarm/wire.ts";
import { bounded, settle } from "../support/bounded.ts";
import { needProgram } from "../support/outside.ts";
import { freeTcpPort } from "../support/ports.ts";

/**
 * A torrent is generated for a random file and handed to a spawned daemon through its watch
 * directory, then the daemon is dialled until a handshake succeeds. Over that one session the
 * metadata and a block are fetched and compared with what was generated. A loop reading the
 * session's messages runs beside these requests and reports the unchoke. The client, the daemon
 * and the directory sit at module level so that `after` can release them when the test stops
 * midway.
 */
const skip = needProgram("transmission-daemon", "transmission-daemon");
const client = utp("transmission-client");
let daemon: ChildProcess | undefined;
let dir = "";

after(() =>
  settle([
    () => client.close(),
    async () => {
      // There is nothing to stop if the daemon was not started or has already exited; in the
      // latter case its exit event has passed and waiting would use up the full 4 s.
      if (daemon?.pid === undefined || daemon.exitCode !== null) return;
      const exited = new Promise((resolve) => daemon!.once("exit", resolve));
      process.kill(daemon.pid, "SIGTERM");
      await bounded(exited, 4000, "transmission exit").catch(() =>
        process.kill(daemon!.pid!, "SIGKILL"),
      );
    },
    () => dir && rm(dir, { recursive: true, force: true }),
  ]),
);

test("transmission serves our torrent to our encrypted uTP dial", { skip }, async () => {
  dir = await mkdtemp(join(tmpdir(), `marrowfin-transmission-${process.pid}-`));
  await mkdir(join(dir, "watch"));
  await mkdir(join(dir, "config"));
  CONFIG.trackers = [];
  const content = randomBytes(300_000);
  await writeFile(join(dir, "clip.mp4"), content);
  const record = get((await generate(join(dir, "clip.mp4"))).hex)!;
  // The daemon's download directory is `dir`, where `clip.mp4` already lies, so it can seed the
  // file in place once it picks up this copy.
  await copyFile(join(dir, "clip.mp4.torrent"), join(dir, "watch", "clip.torrent"));
  const [peerPort, rpcPort] = [await freeTcpPort(), await freeTcpPort()];
  daemon = spawn(
    "transmission-daemon",
    [
      ...["-f", "-g", join(dir, "config"), "-w", dir, "-c", join(dir, "watch")],
      ...["-p", String(rpcPort), "-r", "127.0.0.1", "-T"],
      ...["-P", String(peerPort), "-i", "127.0.0.1", "--utp", "-er", "-O", "-Y", "-M"],
    ],
    { stdio: "ignore" },
  );

  // The daemon needs a moment to verify the file before it serves the torrent.
  let session: WireSession | undefined;
  let meta: MetadataExtension | undefined;
  const deadline = Date.now() + 20_000;
  while (!session) {
    // A refused or late connect becomes `undefined` and counts as one more failed attempt.
    const conn = await bounded(client.connect("127.0.0.1", peerPort), 6000, "uTP connect").catch(
      () => undefined,
    );
    if (conn) {
      const attempt = dial(conn, geometry(record));
      // Registered before the handshake and anew for each attempt, so `meta` ends up belonging to
      // the session that succeeded.
      meta = attempt.wire.use(new MetadataExtension(record.infoHash));
      const ok = await attempt.handshake({ timeoutMs: 5000 }).then(
        () => true,
        () => false,
      );
      if (ok) session = attempt;
      else await attempt.wire.close().catch(() => {});
    }
    if (!session) {
      // The deadline is looked at between attempts: one begun just before 20 s may still spend 6 s
      // connecting and 5 s on the handshake, so giving up can take about 31 s.
      assert.ok(Date.now() < deadline, "transmission never completed a handshake");
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  // With rc4 chosen the payload stays encrypted too, not just the key exchange.
  assert.equal((session.wire.stream as MseStream).method, "rc4");
  let unchoked = () => {};
  // The executor runs at once, so `unchoked` is the real resolver before the loop below can call
  // it.
  const open = new Promise<void>((resolve) => (unchoked = resolve));
  // Started before we declare interest so that the unchoke is seen, and kept running afterwards
  // until the stream ends.
  const reading = (async () => {
    for await (const m of session.wire.messages()) if (m.type === "unchoke") unchoked();
  })().catch(() => {});
  assert.deepEqual(await bounded(meta!.fetch(), 15_000, "metadata"), record.metadata);
  await session.wire.interested();
  await bounded(open, 30_000, "unchoke");
  // Piece 0, offset 16384, length 16384: bytes 16384 up to but not including 32768 of the file.
  assert.deepEqual(await session.wire.request(0, 16384, 16384), content.subarray(16384, 32768));
  await session.wire.close();
  await reading;
});
