// Transmission 3.00 and our swarm node over uTP, inside a network namespace (transmission never
// dials or accepts loopback peers in 127/8): a download from a transmission seed, where
// transmission answers only requests sent after its unchoke, and transmission downloading from
// our seed, which it finds through an opentracker.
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
import { Tracker, Transmission } from "../support/transmission.ts";
import { listen, swarmNode } from "../support/swarm-node.ts";

/**
 * Each test builds its own network namespace with two addresses, HOST for transmission and OWN for
 * our node, and runs both programs inside it. The first test hands our node the seed's address
 * directly; the second leaves transmission to learn ours from a tracker. Both compare the received
 * file with the random bytes generated at the start. Teardown is shared through one list that
 * fills up as resources are created.
 */
const skip = needRoot() || needProgram("transmission-daemon", "transmission-daemon");
const skipTracker =
  skip || needProgram("opentracker", "opentracker") || needProgram("curl", "curl");
const HOST = "198.51.100.1";
const OWN = "198.51.100.2";
const cleanups: (() => void)[] = [];
// Reverse order stops the programs first, then removes the folder they write to, and destroys the
// namespace they run in last.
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
  // 24 full pieces of 262144 bytes and a last one of 321, so 6291777 bytes in 25 pieces: the short
  // final piece is covered too.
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
  // The file already lies in the data folder, so transmission has to check it first. Status 6 is
  // seeding in its RPC; dialling before that could find a peer with nothing to offer.
  await transmission.until(id, (s) => s.percentDone === 1 && s.status === 6);

  const ours = swarmNode(join(dir, "ours"), endpoints, ns.name);
  cleanups.push(() => ours.stop());
  // Local discovery and trackers are off, which leaves the peer named in the download request as
  // the source.
  await listen(ours, { lsd: false, trackers: [], utp: { enabled: true, port: 0, host: OWN } });
  const { hex } = await ours.request({ cmd: "register", torrent });
  const done = await ours.request(
    { cmd: "download", hex, peers: [{ host: HOST, port: transmission.peerPort }] },
    90_000,
  );
  assert.equal(done.event, "downloaded", String(done.message));
  assert.ok(readFileSync(done.path as string).equals(bytes));
});

test("transmission downloads from our seed byte for byte", { skip: skipTracker }, async () => {
  const ns = new Netns("mf-trs", { addresses: [`${HOST}/24`, `${OWN}/24`] });
  cleanups.push(() => ns.destroy());
  const dir = mkdtempSync(join(tmpdir(), `mf-swarm-trs-${process.pid}-`));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const bytes = randomBytes(256 * 1024 * 19 + 777);
  const source = join(dir, "recital.mp4");
  writeFileSync(source, bytes);
  const endpoints = writeEndpoints(dir);
  const ours = swarmNode(join(dir, "ours"), endpoints, ns.name);
  cleanups.push(() => ours.stop());
  const port = await listen(ours, {
    lsd: false,
    trackers: [],
    utp: { enabled: true, port: 0, host: OWN },
  });
  const { hex } = await ours.request({ cmd: "share", path: source, pieceLength: 256 * 1024 });
  assert.equal((await ours.request({ cmd: "sync" })).changed, 1);

  // The same info dictionary, with the tracker through which transmission finds us.
  const tracker = await Tracker.start(join(dir, "tracker"), [hex as string], ns, HOST);
  cleanups.push(() => tracker.stop());
  const torrent = join(dir, "recital.torrent");
  // The piece length has to equal the one given to share, since it is part of the info dictionary
  // and so of the info hash. The tracker URL lies outside that dictionary and leaves the hash as
  // it was.
  writeFileSync(
    torrent,
    await writeTorrent(source, { pieceLength: 256 * 1024, trackers: [tracker.url] }),
  );
  // Our node was started without trackers, so the test announces its port and address for it. This
  // comes before transmission starts, so that the tracker can already name our node when
  // transmission first asks.
  await tracker.announce(hex as string, port, OWN);
  const transmission = await Transmission.start(dir, ns, HOST);
  cleanups.push(() => transmission.stop());
  // An empty folder, unlike the one holding the source, so transmission finds no data on disk and
  // has to fetch all 20 pieces.
  const fetched = join(dir, "fetched");
  mkdirSync(fetched);
  const id = await transmission.add(torrent, fetched);
  await transmission.until(id, (s) => s.percentDone === 1, 90_000);
  assert.ok(readFileSync(join(fetched, "recital.mp4")).equals(bytes));
});
