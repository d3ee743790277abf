// Two daemons mirroring one channel sync at the same moment, round after round, on a loopback DHT
// of libtorrent nodes, which keep the first item of a sequence number and answer a second put of
// it without an error. Exactly one daemon publishes each sequence number, the other goes above
// it, and the pointer names a manifest that the daemon recording its number holds.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { DaemonRoot, localArgs, type Running } from "../support/daemon.ts";
import { LOCAL_ENDPOINTS } from "../support/endpoints.ts";
import { startLibtorrent, type LtDriver } from "../support/libtorrent-items.ts";
import { needLibtorrent } from "../support/outside.ts";
import { freeTcpPort } from "../support/ports.ts";
import { asker, RawClient } from "../support/websocket.ts";
import { installYtDlp, type StandIn } from "../support/ytdlp.ts";
import { channelTab, type ShapeChannel } from "../support/ytdlp-shapes.ts";

const ROUNDS = 3;
const field: ShapeChannel = { channelId: "UCracingmirror0000000000", name: "Racing Notes" };
const videos = [
  { id: "racevideo01", title: "One", duration: 10 },
  { id: "racevideo02", title: "Two", duration: 20 },
];

const daemons = new DaemonRoot("mirror-race");
let lt: LtDriver | undefined;
let ytdlp: StandIn | undefined;

interface Node {
  daemon: Running;
  data: string;
  ask: (method: string, params?: unknown) => Promise<Record<string, unknown>>;
  raw: RawClient;
}

interface MirrorView {
  status: string;
  error: string | null;
  seq: number;
  publicKey: string;
}

/**
 * In order of start: the first daemon is at 0, the second at 1. The test picks the daemon behind a
 * sequence number by this index.
 */
const nodes: Node[] = [];

before(async () => {
  // The hook runs even when the test is skipped. Returning here leaves `nodes` empty and `lt` and
  // `ytdlp` unset, which `after` allows for.
  if (needLibtorrent()) return;
  ytdlp = installYtDlp();
  const page = `${LOCAL_ENDPOINTS.videoSite}/channel/${field.channelId}`;
  // Both playlist limits get the same two videos, so the listing gives neither daemon anything the
  // other lacks.
  ytdlp.answer([
    ...["1", "20"].map((limit) => ({
      args: ["--dump-single-json", "--flat-playlist", "--playlist-end", limit, page],
      stdout: JSON.stringify(channelTab(field, videos)),
    })),
    { args: ["--version"], stdout: "2024.08.06\n" },
  ]);
  lt = await startLibtorrent(3);
  for (const name of ["first", "second"]) {
    const data = daemons.data(name, {
      bootstrap: lt.nodes.map((n) => `127.0.0.1:${n.port}`),
      logLevel: "debug",
    });
    const web = await freeTcpPort();
    const daemon = daemons.start(localArgs(data, web));
    // The socket is opened only after the ready line, when the daemon can be expected to answer on
    // its web port.
    await daemon.waitFor("marrowfin daemon ready");
    const raw = await RawClient.connect(`ws://127.0.0.1:${web}/ws`);
    const query = asker(raw, 120_000);
    // Turns an error in the answer into a rejection that names the method, so callers can read the
    // result without checking.
    const ask = async (method: string, params?: unknown) => {
      const answer = await query(method, params);
      if (typeof answer.error === "string") throw new Error(`${method}: ${answer.error}`);
      return answer.result as Record<string, unknown>;
    };
    nodes.push({ daemon, data, ask, raw });
  }
});

after(async () => {
  // Each client socket is dropped before its daemon is interrupted, and the DHT nodes stop only
  // after both daemons, which may still use them while shutting down.
  for (const node of nodes) {
    node.raw.socket.terminate();
    await node.daemon.interrupt();
  }
  daemons.close();
  await lt?.stop();
  ytdlp?.remove();
});

/**
 * Answers undefined while the daemon does not list the channel.
 */
async function mirrorOf(node: Node): Promise<MirrorView | undefined> {
  const { mirrors } = (await node.ask("daemon.status")) as {
    mirrors: (MirrorView & { channelId: string })[];
  };
  return mirrors.find((m) => m.channelId === field.channelId);
}

/** The mirror once its background run has settled. */
async function settled(node: Node): Promise<MirrorView> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const mirror = await mirrorOf(node);
    // A status other than `syncing` is not enough, since a mirror that has published nothing still
    // has `seq` 0. A run that fails before its first publication therefore waits out the 90 s and
    // is reported with its state; one that fails later is returned, and the caller checks for
    // `idle`.
    if (mirror && mirror.status !== "syncing" && mirror.seq > 0) return mirror;
    if (Date.now() > deadline) assert.fail(`no settled run: ${JSON.stringify(mirror)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Reads the pointer through a libtorrent session, so it shows what the DHT holds and not what a
 * daemon believes it stored.
 */
async function pointer(publicKey: string): Promise<{ seq: number; hash: string }> {
  const item = await lt!.ask({ cmd: "get", session: 1, key: publicKey, salt: "" });
  assert.equal(item.found, true);
  const hash = /'ih': '([0-9a-f]{40})'/.exec(String(item.printed))?.[1];
  assert.ok(hash, String(item.printed));
  return { seq: item.seq as number, hash };
}

test(
  "two daemons syncing one mirror at one moment never record the same seq",
  { skip: needLibtorrent(), timeout: 600_000 },
  async () => {
    const [first, second] = nodes;
    await first.ask("mirror.add", { reference: field.channelId });
    const one = await settled(first);
    assert.equal(one.status, "idle", one.error ?? "");
    await second.ask("mirror.add", { reference: field.channelId });
    const two = await settled(second);
    assert.equal(two.status, "idle", two.error ?? "");
    // The second daemon is added once the first has settled, so it finds a pointer in place and
    // must publish above it. This part is no race.
    assert.ok(two.seq > one.seq, `${two.seq} after ${one.seq}`);

    for (let round = 0; round < ROUNDS; round++) {
      // Both requests are sent before either answer is awaited, which makes the syncs overlap.
      // `Promise.all` keeps the order of `nodes`, so `views[0]` belongs to the first daemon
      // whichever finishes first.
      const views = (await Promise.all(
        nodes.map(async (node) => (await node.ask("mirror.sync", { id: field.channelId })).mirror),
      )) as MirrorView[];
      // Losing a race is no failure: the loser publishes again and ends `idle` too.
      for (const view of views) assert.equal(view.status, "idle", view.error ?? "");
      const [a, b] = views.map((view) => view.seq);
      assert.notEqual(a, b, `round ${round}: both recorded seq ${a}`);
      // The pointer names the manifest of the higher number, held by the daemon that recorded it.
      const top = await pointer(one.publicKey);
      assert.equal(top.seq, Math.max(a, b), `round ${round}`);
      // With `a` = 3 and `b` = 4 the pointer must be at 4 and the holder is `nodes[1]`. The
      // numbers cannot be equal here, as that was ruled out above.
      const holder = nodes[a > b ? 0 : 1];
      assert.ok(
        existsSync(join(holder.data, "seeds", top.hash, "snapshot.json")),
        `round ${round}: seq ${top.seq} names a manifest its publisher does not hold`,
      );
    }
    // `match` gives null for a daemon that lost no race, hence the empty array. The count spans
    // each daemon's whole output and is printed, not asserted: how often the two collide depends
    // on timing.
    const races = nodes
      .map((node) => node.daemon.output().match(/pointer conflict at seq \d+, re-reading/g) ?? [])
      .flat().length;
    console.log(`# ${races} lost pointer races over ${ROUNDS} rounds`);
  },
);
