// A download from transmission 3.00 over uTP, inside a network namespace: transmission answers
// only requests sent after its unchoke, and never dials or accepts loopback peers in 127/8.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeTorrent } from "../../src/backend/swarm/metainfo.ts";
import { writeEndpoints } from "../support/endpoints.ts";
import { Netns } from "../support/namespace.ts";
import { needProgram, needRoot } from "../support/outside.ts";
import { Transmission } from "../support/transmission.ts";
import { listen, swarmNode } from "../support/swarm-node.ts";

const skip = needRoot() || needProgram("transmission-daemon", "transmission-daemon");
const HOST = "198.51.100.1";
const OWN = "198.51.100.2";
const cleanups: (() => void)[] = [];
after(() => {
  for (const c of cleanups.reverse()) c();
});

test("a download from a transmission seed matches byte for byte", { skip }, async () => {
  const ns = new Netns("mf-tr", { addresses: [`${HOST}/24`, `${OWN}/24`] });
  cleanups.push(() => ns.destroy());
  const dir = mkdtempSync(join(tmpdir(), `mf-swarm-tr-${process.pid}-`));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const data = join(dir, "seeded");
  mkdirSync(data);
  const bytes = randomBytes(256 * 1024 * 24 + 321);
  writeFileSync(join(data, "concert.mp4"), bytes);
  const torrent = join(dir, "concert.torrent");
  writeFileSync(
    torrent,
    await writeTorrent(join(data, "concert.mp4"), { pieceLength: 256 * 1024 }),
  );
  const endpoints = writeEndpoints(dir);

  const transmission = await Transmission.start(dir, ns, HOST);
  cleanups.push(() => transmission.stop());
  const id = await transmission.add(torrent, data);
  await transmission.until(id, (s) => s.percentDone === 1 && s.status === 6);

  const ours = swarmNode(join(dir, "ours"), endpoints, ns.name);
  cleanups.push(() => ours.stop());
  await listen(ours, { lsd: false, trackers: [], utp: { enabled: true, port: 0, host: OWN } });
  const { hex } = await ours.request({ cmd: "register", torrent });
  const done = await ours.request(
    { cmd: "download", hex, peers: [{ host: HOST, port: transmission.peerPort }] },
    90_000,
  );
  assert.equal(done.event, "downloaded", String(done.message));
  assert.ok(readFileSync(done.path as string).equals(bytes));
});
