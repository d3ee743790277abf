// Our seed stays listed on opentracker past its interval, while a peer that announced once drops
// out. opentracker's interval (about 30 minutes) and peer time-out (45 minutes) are compiled in,
// so it runs here under libfaketime with its clock 120 times faster: its interval passes in about
// 15 s and its time-out in about 23 s. Our seed runs in real time and scales the interval it is
// given by the same factor. Our announces go through counting relays, so the test sees how often
// we re-announce; the control peer and the observer talk to opentracker directly.
import { cleanup } from "../support/isolated.ts";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONFIG } from "../../src/config/config.ts";
import * as swarm from "../../src/backend/swarm/manager.ts";
import { timing } from "../../src/backend/swarm/tracker-presence.ts";
import { announce } from "../../src/backend/swarm/tracker.ts";
import { needProgram } from "../support/outside.ts";
import { freeTcpPort } from "../support/ports.ts";
import { opentracker, torrentFor } from "./opentracker.ts";

const SPEED = 120;
/** opentracker's peer time-out, in real seconds at SPEED (45 of its minutes). */
const TIMEOUT_S = (45 * 60) / SPEED;
/** How long the seed is watched: past two time-outs and three intervals. */
const WATCH_MS = 50_000;

/** libfaketime's preload library, wherever the architecture puts it. */
function fakeTimeLibrary(): string | undefined {
  for (const d of readdirSync("/usr/lib", { withFileTypes: true })) {
    const path = join("/usr/lib", d.name, "faketime", "libfaketime.so.1");
    if (d.isDirectory() && existsSync(path)) return path;
  }
  return undefined;
}

const library = fakeTimeLibrary();
const skip =
  needProgram("opentracker", "opentracker") ||
  needProgram(library ?? "/usr/lib/libfaketime.so.1", "faketime");

let dir = "";
let tracker: ChildProcess | undefined;
let port = 0;
let front: Server | undefined;
let relay: Socket | undefined;
const relayed = new Set<Socket>();
/** Our announces that reached opentracker, by scheme. */
const counts = { http: 0, udp: 0 };
const hashes = new Map<string, string>();

/** An HTTP front of opentracker that counts the announces it forwards. */
async function httpFront(): Promise<number> {
  front = createServer((req, res) => {
    if (req.url?.startsWith("/announce?")) counts.http++;
    fetch(`http://127.0.0.1:${port}${req.url}`, { signal: AbortSignal.timeout(5000) })
      .then(async (r) => res.writeHead(r.status).end(Buffer.from(await r.arrayBuffer())))
      .catch(() => res.writeHead(502).end());
  });
  await new Promise<void>((r) => front!.listen(0, "127.0.0.1", r));
  return (front.address() as AddressInfo).port;
}

/** A UDP front of opentracker: a socket towards it per client, announce requests counted. */
async function udpFront(): Promise<number> {
  const socket = createSocket("udp4");
  relay = socket;
  const towards = new Map<string, Socket>();
  socket.on("message", (msg, from) => {
    if (msg.length >= 16 && msg.readUInt32BE(8) === 1) counts.udp++;
    const key = `${from.address}:${from.port}`;
    let back = towards.get(key);
    if (!back) {
      back = createSocket("udp4");
      relayed.add(back);
      towards.set(key, back);
      back.on("message", (answer) => socket.send(answer, from.port, from.address));
    }
    back.send(msg, port, "127.0.0.1");
  });
  await new Promise<void>((r) => socket.bind(0, "127.0.0.1", r));
  return socket.address().port;
}

/** Ports opentracker lists for the hash of `scheme`, asked directly as the peer `peerId`. */
async function listed(scheme: string, peerId: Buffer, own: number, left = 1): Promise<number[]> {
  const query = { infoHash: Buffer.from(hashes.get(scheme)!, "hex"), peerId, port: own, left };
  const found = await announce([`${scheme}://127.0.0.1:${port}/announce`], query);
  return found.filter((p) => p.host === "127.0.0.1").map((p) => p.port);
}

before(async () => {
  if (skip) return;
  dir = await mkdtemp(join(tmpdir(), `marrowfin-trackiv-${process.pid}-`));
  port = await freeTcpPort();
  const http = `http://127.0.0.1:${await httpFront()}/announce`;
  hashes.set("http", await torrentFor(dir, "http.bin", http));
  const udp = `udp://127.0.0.1:${await udpFront()}/announce`;
  hashes.set("udp", await torrentFor(dir, "udp.bin", udp));
  tracker = await opentracker(dir, port, [...hashes.values()], {
    LD_PRELOAD: library!,
    FAKETIME: `+0 x${SPEED}`,
  });
});

after(async () => {
  await swarm.close();
  cleanup();
  if (tracker?.pid) process.kill(tracker.pid, "SIGTERM");
  front?.close();
  relay?.close();
  for (const socket of relayed) socket.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test(
  "opentracker keeps our seed past its interval and time-out while a peer announced once drops out",
  { skip, timeout: WATCH_MS + 20_000 },
  async () => {
    const saved = { ...timing };
    Object.assign(timing, { minMs: 1000, scale: 1 / SPEED });
    try {
      CONFIG.lsd = false;
      CONFIG.utp = { ...CONFIG.utp, enabled: true, port: 0, host: "127.0.0.1" };
      await swarm.listen();
      const observer = randomBytes(20);
      const control = { peerId: randomBytes(20), port: 2 };
      const started = Date.now();
      for (const scheme of hashes.keys()) {
        await listed(scheme, control.peerId, control.port, 0);
        swarm.seed(hashes.get(scheme)!);
      }
      // The observer announces on port 1; each look is one announce of its own.
      const gone = new Map<string, number>();
      while (Date.now() - started < WATCH_MS || gone.size < hashes.size) {
        const at = (Date.now() - started) / 1000;
        assert.ok(at < TIMEOUT_S * 2 + 10, `the control peer drops out (${at} s)`);
        for (const scheme of hashes.keys()) {
          const ports = await listed(scheme, observer, 1);
          if (at > 2) {
            assert.ok(ports.includes(swarm.port()!), `${scheme}: our seed listed at ${at} s`);
          }
          if (!ports.includes(control.port) && !gone.has(scheme)) gone.set(scheme, at);
        }
        await new Promise((r) => setTimeout(r, 1000));
      }
      for (const [scheme, at] of gone) {
        // Before the time-out the control peer is listed: it did not leave for another reason.
        assert.ok(at > TIMEOUT_S - 3, `${scheme}: control peer dropped at ${at} s`);
      }
      // opentracker's interval is 1800 s give or take a tenth, 15 s here: an announce at the
      // start and one after each interval, neither missed nor hurried.
      const elapsed = (Date.now() - started) / 1000;
      for (const [scheme, count] of Object.entries(counts)) {
        const most = Math.floor(elapsed / (1600 / SPEED)) + 1;
        const least = Math.floor(elapsed / (2000 / SPEED)) + 1;
        assert.ok(count >= least && count <= most, `${scheme}: ${count} announces in ${elapsed} s`);
      }
    } finally {
      Object.assign(timing, saved);
    }
  },
);
