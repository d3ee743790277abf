// Downloads, resume and seeding between our own downloader and seeding side over real uTP on
// loopback, and against a scripted peer that chokes the way strict peers do.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { UtpListener } from "../../utp/src/index.ts";
import { CONFIG } from "../../src/config/config.ts";
import { setData } from "../../src/core/env.ts";
import { open as store } from "../../src/backend/store.ts";
import * as activity from "../../src/backend/swarm/activity.ts";
import { pull } from "../../src/backend/swarm/download.ts";
import { fetch } from "../../src/backend/swarm/metadata.ts";
import { writeTorrent } from "../../src/backend/swarm/metainfo.ts";
import { full } from "../../src/backend/swarm/peerwire/bitfield.ts";
import * as port from "../../src/backend/swarm/port.ts";
import { clear as forget, decodeBits, restore, save } from "../../src/backend/swarm/progress.ts";
import type { TransferRow } from "../../src/backend/swarm/row.ts";
import { handler, openFiles, timing } from "../../src/backend/swarm/serve.ts";
import { add, clear, get, type TorrentRecord } from "../../src/backend/swarm/torrents.ts";
import { utp } from "../../src/backend/swarm/transport.ts";
import { dial, geometry, open, type WireSession } from "../../src/backend/swarm/wire.ts";
import { needRoot } from "../support/outside.ts";

const root = mkdtempSync(join(tmpdir(), `mf-download-${process.pid}-`));
setData(root);
// The tests that pass an empty peer list count on no peer turning up by another route, so trackers
// and peer exchange are switched off for the whole run.
CONFIG.trackers = [];
CONFIG.pex = false;

const PIECE = 64 * 1024;
/**
 * Four full pieces of 65536 bytes and a short one of 1000 give 263144 bytes in 5 pieces, so the
 * handling of a short last piece is exercised by every full download.
 */
const content = randomBytes(PIECE * 4 + 1000);
const source = join(root, "clip.mp4");
let record: TorrentRecord;
let seedPort = 0;
const client = utp("download-client");
const scripted = utp("download-script");
let script: UtpListener;

/**
 * Has to be a function: record is unset until the before hook runs, and pull writes its progress
 * into the row, so each download needs a fresh one.
 */
function row(): TransferRow {
  return {
    direction: "down",
    hex: record.hex,
    name: "clip",
    length: record.length,
    received: 0,
    rate: 0,
    progress: null,
    eta: null,
    state: "idle",
    error: null,
    peers: 0,
    known: 0,
    trackers: 0,
    pieceLength: record.pieceLength,
    pieces: null,
    attempts: 0,
  };
}

/**
 * Fails the test when work takes longer than ms, but does not stop the work itself. The executor
 * runs at once, so timer is set before finally can read it. Clearing it matters on success too: a
 * pending timer would keep the process alive for up to ms after the result is in.
 */
function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took over ${ms}ms`)), ms)),
  );
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Read at each call, since seedPort is still 0 while the module loads and gets its real value in
 * the before hook.
 */
const seed = () => [{ host: "127.0.0.1", port: seedPort }];
/**
 * Gives 0 when the torrent has no activity record, as before the first connection and after the
 * last one has ended.
 */
const sentFor = () => activity.transfer(record.hex)?.sent ?? 0;
// The most bytes the seed's activity record reached, seen at each of its notifications.
let peakSent = 0;

// The order counts: the torrent is made from the source file on disk, the port number is read once
// the port is open, and the handler needs the finished record.
before(async () => {
  writeFileSync(source, content);
  record = add(await writeTorrent(source, { pieceLength: PIECE }), source);
  await port.open();
  seedPort = port.port()!;
  // The activity record disappears with the seeding connection, so the count cannot be read after
  // a download. Each notification therefore raises peakSent to the highest value seen, and a test
  // that wants its own figure sets it to 0 first.
  port.serve(
    record.hex,
    handler(record, () => (peakSent = Math.max(peakSent, sentFor()))),
  );
  script = await scripted.listen(0, "127.0.0.1");
});

// The endpoints close before the folder goes, so nothing is still serving the source file when it
// is deleted.
after(async () => {
  await port.close();
  await client.close();
  await scripted.close();
  rmSync(root, { recursive: true, force: true });
});

test("a download from our seed matches byte for byte and clears its resume row", async () => {
  const dest = join(root, "fresh.mp4");
  const transfer = row();
  const seen: number[] = [];
  let maxPeers = 0;
  await bounded(
    pull({
      client,
      torrent: record,
      dest,
      transfer,
      peers: seed(),
      notify: () => {
        // pieces is null until pull fills it in; -1 marks those early notifications, and the check
        // below filters them out.
        seen.push(transfer.pieces?.done ?? -1);
        maxPeers = Math.max(maxPeers, transfer.peers);
      },
    }),
    20_000,
    "download",
  );
  assert.ok(readFileSync(dest).equals(content));
  assert.deepEqual(transfer.pieces, { done: 5, total: 5 });
  assert.equal(transfer.received, content.length);
  assert.equal(transfer.peers, 0);
  assert.equal(maxPeers, 1);
  // A Set keeps the order of first appearance, so 0, 0, 1, 1, 2 becomes 0, 1, 2. Two pieces
  // counted in one step, say from 1 to 3, would leave a gap and fail.
  assert.deepEqual(
    [...new Set(seen.filter((d) => d >= 0))],
    [0, 1, 2, 3, 4, 5],
    "done grows one piece at a time",
  );
  assert.equal(store().prepare("SELECT 1 FROM resume WHERE hash = ?").get(record.hex), undefined);
  // The seeding connection has ended: its activity record is gone and the file handle closed.
  for (let i = 0; i < 50 && activity.transfer(record.hex); i++)
    await new Promise((r) => setTimeout(r, 50));
  // The loop above gives up silently after 50 rounds of 50 ms, about 2.5 s; this assertion is what
  // turns a record that stays into a failure.
  assert.equal(activity.transfer(record.hex), undefined);
  assert.equal(openFiles(), 0);
});

test("resume re-fetches only the pieces that no longer match; a lost row keeps the file", async () => {
  const dest = join(root, "resume.mp4");
  const damaged = Buffer.from(content);
  // Overwrites bytes 131082 to 131091, which all lie in piece 2 (131072 to 196607), so exactly one
  // piece hash stops matching.
  damaged.fill(0, PIECE * 2 + 10, PIECE * 2 + 20);
  writeFileSync(dest, damaged);
  // The resume row claims all five pieces, the damaged one included. The download can only come
  // out right if pull checks the file's bytes instead of believing the row.
  save(record.hex, full(record.pieceCount));
  const transfer = row();
  // The download in the test before this one pushed the peak to the whole content, which would
  // hide how little is sent here.
  peakSent = 0;
  await bounded(
    pull({ client, torrent: record, dest, transfer, peers: seed(), notify: () => {} }),
    20_000,
    "resume",
  );
  assert.ok(readFileSync(dest).equals(content));
  assert.equal(peakSent, PIECE, "only the damaged piece was sent");

  // No resume row at all, with the whole file present: nothing is emptied and no peer is needed.
  const done = row();
  await pull({ client, torrent: record, dest, transfer: done, peers: [], notify: () => {} });
  assert.ok(readFileSync(dest).equals(content));
  assert.deepEqual(done.pieces, { done: 5, total: 5 });

  // A failed re-download of a partly valid file keeps its verified pieces.
  writeFileSync(dest, content.subarray(0, PIECE * 3));
  const partial = row();
  await assert.rejects(
    pull({ client, torrent: record, dest, transfer: partial, peers: [], notify: () => {} }),
    { message: "2 pieces could not be fetched" },
  );
  assert.ok(
    readFileSync(dest)
      .subarray(0, PIECE * 3)
      .equals(content.subarray(0, PIECE * 3)),
  );
  assert.equal(partial.received, PIECE * 3);
});

test("stored bitfields are refused unless they are canonical Base64 of the right size", () => {
  const cases: [string, boolean][] = [
    ["+A==", true], // 5 pieces held
    ["+A=", false], // bad padding
    ["+A", false], // unpadded
    ["+B==", false], // non-zero padding bits
    ["/w==", false], // spare bits set
    ["+AA=", false], // wrong length
    ["!!!!", false],
    ["", false],
  ];
  // The second argument is the piece count. Five pieces fit in one byte: its top five bits stand
  // for the pieces and the last three are spare and must be zero.
  for (const [text, ok] of cases) assert.equal(decodeBits(text, 5) !== undefined, ok, text);
  store()
    .prepare("INSERT OR REPLACE INTO resume (hash, pieces) VALUES (?, ?)")
    .run(record.hex, "+ A==");
  // Node's Base64 decoder skips white space, so a lenient read would accept this stored text as
  // the valid first case. Restore instead falls back to one zero byte, meaning no piece is held.
  assert.deepEqual([...restore(record, record.hex)], [0]);
});

test("metadata comes from a peer that serves it; failures are listed per peer", async () => {
  const copy = Buffer.from(record.metadata);
  // Drops the local record so that the metadata has to come over the wire. The seed goes on
  // serving because its handler was given the record object itself in the before hook.
  clear(record.hex);
  try {
    await assert.rejects(fetch(client, record.hex, []), {
      message: `no peer served metadata for ${record.hex}:\nno peers`,
    });
    const got = await bounded(
      fetch(client, record.hex, seed(), ["http://127.0.0.1:1/announce"]),
      10_000,
      "metadata",
    );
    assert.ok(got.metadata.equals(copy));
    assert.deepEqual(got.trackers, ["http://127.0.0.1:1/announce"]);
  } finally {
    // Runs even when an assertion fails, because later tests look the torrent up by its hash and
    // build their rows from record.
    record = add(record.bytes, source);
  }
  // A peer that accepts connections but never speaks costs one attempt's deadline.
  const silent = utp("silent");
  const listener = await silent.listen(0, "127.0.0.1");
  // Takes each connection and does nothing with it, so the dialling side connects but never
  // receives a handshake. The loop is not awaited, as it lasts as long as the listener.
  void (async () => {
    for await (const _ of listener);
  })();
  try {
    const started = Date.now();
    await assert.rejects(
      fetch(client, "ab".repeat(20), [{ host: "127.0.0.1", port: silent.localAddr()!.port }]),
      /peer timed out after 8000ms/,
    );
    // One attempt takes 8 s and two in a row would take 16 s, so staying under 12 s shows that the
    // silent peer was tried once.
    assert.ok(Date.now() - started < 12_000);
  } finally {
    await silent.close();
  }
});

test("requests wait for the unchoke, resume after a choke and several stay in flight", async () => {
  let inFlight = 0;
  let maxInFlight = 0;
  let early = 0;
  // The peer runs beside the download and is not awaited, since its accept loop goes on for as
  // long as the listener does. Each connection gets its own task and its own choke state.
  void (async () => {
    for await (const conn of script) {
      void (async () => {
        const session = open(conn, geometry(record));
        const wire = session.wire;
        await session.handshake();
        await wire.bitfield(full(record.pieceCount));
        let choked = true;
        let opened = false;
        let served = 0;
        // The bitfield goes out at once but the unchoke 300 ms later. That gap gives a downloader
        // that does not wait for the unchoke time to send a request, which early then counts.
        setTimeout(() => {
          choked = false;
          opened = true;
          void wire.unchoke();
        }, 300);
        const file = readFileSync(source);
        try {
          for await (const m of wire.messages()) {
            if (m.type !== "request") continue;
            // Like a strict peer, requests that arrive while choked are dropped unanswered
            // (after the later choke, some were in flight before the downloader heard of it).
            if (choked) {
              // Only requests from before the first unchoke are a mistake of the downloader. Once
              // opened is set, a request can cross a later choke on the way, so it is dropped
              // without being counted.
              if (!opened) early++;
              continue;
            }
            inFlight++;
            maxInFlight = Math.max(maxInFlight, inFlight);
            // Holding each answer for 20 ms lets further requests arrive meanwhile. A downloader
            // that sent one request at a time would never raise maxInFlight above 1.
            setTimeout(() => {
              inFlight--;
              // The choke may have come during the 20 ms wait. The request then goes unanswered,
              // and the downloader has to ask for the block again after the next unchoke.
              if (choked) return;
              const at = m.index * record.pieceLength + m.begin;
              void wire.piece(m.index, m.begin, file.subarray(at, at + m.length));
              // served passes 6 only once, so there is one choke in mid-download, lasting 200 ms.
              // Requests still waiting on their timers at that moment are lost, which is the case
              // the test is after.
              if (++served === 6) {
                choked = true;
                void wire.choke();
                setTimeout(() => {
                  choked = false;
                  void wire.unchoke();
                }, 200);
              }
            }, 20);
          }
        } catch {
          // the downloader closes the connection
        }
      })();
    }
  })();
  const dest = join(root, "choked.mp4");
  const transfer = row();
  await bounded(
    pull({
      client,
      torrent: record,
      dest,
      transfer,
      peers: [{ host: "127.0.0.1", port: scripted.localAddr()!.port }],
      notify: () => {},
    }),
    20_000,
    "choked download",
  );
  assert.ok(readFileSync(dest).equals(content));
  assert.equal(early, 0, "nothing was requested before the first unchoke");
  assert.ok(maxInFlight > 1, `requests in flight: ${maxInFlight}`);
});

test("an abort closes the connections and fails with its reason; the row stays", async () => {
  const dest = join(root, "aborted.mp4");
  const control = new AbortController();
  const transfer = row();
  const run = pull({
    client,
    torrent: record,
    dest,
    transfer,
    peers: seed(),
    signal: control.signal,
    notify: () => {
      // Notifications may repeat while done is 1; aborting again has no effect, and the first
      // reason is the one kept.
      if (transfer.pieces && transfer.pieces.done === 1) control.abort(new Error("stop now"));
    },
  });
  await assert.rejects(bounded(run, 20_000, "abort"), { message: "stop now" });
  const kept = get(record.hex)!;
  // The highest bit of the first byte stands for piece 0. The row is stored by torrent hash and
  // not by file, so it is found here without naming dest.
  assert.ok(restore(kept, record.hex)[0] & 0x80, "the first piece stays recorded");
});

test("full seeding slots go to newcomers at the cost of the longest-idle uninterested peer", async () => {
  const limit = CONFIG.limit.connections;
  CONFIG.limit.connections = 3;
  const sessions: WireSession[] = [];
  // Reads a session until its messages end, and resolves whether they end normally or by an error,
  // so waiting for a closed peer never fails by itself.
  const ended = (s: WireSession) =>
    new Promise<void>((resolve) => {
      void (async () => {
        try {
          for await (const _ of s.wire.messages());
        } catch {
          // closed by the seed
        }
        resolve();
      })();
    });
  const connect = async (interested: boolean) => {
    const session = dial(await client.connect("127.0.0.1", seedPort), geometry(record));
    // Stored before the handshake, so that the cleanup at the end also closes a session whose
    // handshake failed.
    sessions.push(session);
    await bounded(session.handshake(), 10_000, "handshake");
    if (interested) await session.wire.interested();
    return { session, closed: ended(session) };
  };
  try {
    const busy = await connect(true);
    const oldest = await connect(false);
    // The three slots are now full: one interested peer and two idle ones, with oldest connected
    // before newer. The download below needs a fourth connection, so one of the idle peers has to
    // give way.
    const newer = await connect(false);
    assert.equal(openFiles(), 1, "one file handle serves them all");
    // A downloader still gets through, in the place of the peer silent the longest.
    const dest = join(root, "crowded.mp4");
    await bounded(
      pull({ client, torrent: record, dest, transfer: row(), peers: seed(), notify: () => {} }),
      20_000,
      "download beside idle peers",
    );
    assert.ok(readFileSync(dest).equals(content));
    await bounded(oldest.closed, 5000, "the oldest idle peer closed");
    assert.ok(!newer.session.wire.closed && !busy.session.wire.closed);
    // With every slot held by an interested peer, a newcomer is refused.
    await newer.session.wire.interested();
    // Makes three interested peers with busy and newer, so no slot can be taken from an idle one.
    await connect(true);
    const refused = dial(await client.connect("127.0.0.1", seedPort), geometry(record));
    sessions.push(refused);
    // The uTP connection itself still succeeds; the refusal shows only when the handshake gets no
    // proper answer.
    await assert.rejects(bounded(refused.handshake(), 15_000, "refused handshake"));
    assert.equal(activity.transfer(record.hex)?.connections, 3);
  } finally {
    CONFIG.limit.connections = limit;
    for (const s of sessions) await s.wire.close().catch(() => {});
  }
});

test("a peer silent past the idle time is closed; keep-alives keep one open", async () => {
  const saved = { ...timing };
  // Changes the shared object in place, because an imported binding cannot be reassigned and the
  // seeding code has to see the new values. The copy in saved puts the old ones back.
  Object.assign(timing, { idleMs: 400, sweepMs: 50 });
  const sessions: WireSession[] = [];
  let beat: NodeJS.Timeout | undefined;
  try {
    for (let i = 0; i < 2; i++) {
      const session = dial(await client.connect("127.0.0.1", seedPort), geometry(record));
      sessions.push(session);
      await bounded(session.handshake(), 10_000, "handshake");
      session.wire.drain();
    }
    // A beat every 100 ms comes well inside the 400 ms idle time. Failed sends are swallowed,
    // since the timer may fire once the connection has closed.
    beat = setInterval(() => void sessions[1].wire.keepAlive().catch(() => {}), 100);
    const deadline = Date.now() + 5000;
    while (!sessions[0].wire.closed) {
      assert.ok(Date.now() < deadline, "the silent peer was never closed");
      await new Promise((r) => setTimeout(r, 50));
    }
    // Gives the sweep about six more rounds of 50 ms, so the second peer is checked after it has
    // had time to be closed wrongly.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(!sessions[1].wire.closed, "the peer sending keep-alives stays");
    assert.equal(activity.transfer(record.hex)?.connections, 1);
  } finally {
    clearInterval(beat);
    Object.assign(timing, saved);
    for (const s of sessions) await s.wire.close().catch(() => {});
  }
});

test("an empty torrent is served with an empty bitfield and completes without a request", async () => {
  const file = join(root, "empty.mp4");
  writeFileSync(file, "");
  const empty = add(await writeTorrent(file, { pieceLength: PIECE }), file);
  assert.equal(empty.pieceCount, 0);
  port.serve(
    empty.hex,
    handler(empty, () => {}),
  );
  const conn = await client.connect("127.0.0.1", seedPort);
  const session = dial(conn, geometry(empty));
  try {
    await bounded(session.handshake(), 10_000, "handshake");
    // Skips whatever arrives before the bitfield. If the connection ended first, the result would
    // be undefined and the comparison below would fail.
    const reading = (async () => {
      for await (const m of session.wire.messages()) if (m.type === "bitfield") return m;
    })();
    const bitfield = await bounded(reading, 10_000, "bitfield");
    assert.deepEqual(bitfield, { type: "bitfield", bits: Buffer.alloc(0) });
  } finally {
    await session.wire.close().catch(() => {});
  }
  const dest = join(root, "empty-copy.mp4");
  const transfer = row();
  // No peer is offered, so the download has to finish by itself with nothing to fetch, and still
  // leave an empty file at dest.
  await pull({ client, torrent: empty, dest, transfer, peers: [], notify: () => {} });
  assert.equal(readFileSync(dest).length, 0);
  assert.deepEqual(transfer.pieces, { done: 0, total: 0 });
});

test(
  "a full disk is named as such; the download goes on once space is freed",
  {
    skip: needRoot(),
  },
  async () => {
    const disk = mkdtempSync(join(tmpdir(), `mf-swarm-disk-${process.pid}-`));
    const mount = (options: string) =>
      execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", disk]);
    // 160 KiB is two and a half pieces: two whole ones take 131072 of the 163840 bytes and a third
    // full piece does not fit.
    mount("size=160k");
    try {
      const dest = join(disk, "video.mp4");
      // Starts without a resume row, so the pieces found in it afterwards were recorded by this
      // run.
      forget(record.hex);
      const transfer = row();
      const started = Date.now();
      await assert.rejects(
        bounded(
          pull({ client, torrent: record, dest, transfer, peers: seed(), notify: () => {} }),
          20_000,
          "full disk",
        ),
        { message: `the disk is full: no space left to write ${dest}` },
      );
      assert.ok(Date.now() - started < 10_000, "the pull ends at the first refused write");
      // The resume row holds exactly the pieces that reached the disk.
      const kept = restore(record, record.hex);
      // Piece i is bit i & 7 of byte i >> 3, counted from the high end: piece 2 is tested with
      // 0x80 >> 2, which is 0x20, in byte 0.
      const held = [0, 1, 2, 3, 4].filter((i) => kept[i >> 3] & (0x80 >> (i & 7)));
      assert.ok(held.length >= 1 && held.length < 5, `held ${held.join()}`);
      const onDisk = readFileSync(dest);
      for (const i of held)
        assert.ok(
          onDisk
            .subarray(i * PIECE, (i + 1) * PIECE)
            .equals(content.subarray(i * PIECE, (i + 1) * PIECE)),
        );

      // Remounting a tmpfs with a larger size keeps its files, so the second pull finds the
      // partial file and has room for all 263144 bytes.
      execFileSync("mount", ["-o", "remount,size=1m", disk]);
      peakSent = 0;
      const again = row();
      await bounded(
        pull({ client, torrent: record, dest, transfer: again, peers: seed(), notify: () => {} }),
        20_000,
        "after freeing space",
      );
      assert.ok(readFileSync(dest).equals(content));
      assert.equal(again.pieces?.done, 5);
    } finally {
      // The folder is a mount point until this succeeds and could not be removed before it.
      execFileSync("umount", [disk]);
      rmSync(disk, { recursive: true, force: true });
    }
  },
);

/**
 * A seed of `record` on an endpoint of its own, answering each request after `delayMs`, one at a
 * time, with the bytes `answer` gives; it counts the cancels it receives.
 */
async function scriptedSeed(
  name: string,
  delayMs: number,
  answer: (bytes: Buffer, index: number) => Buffer = (bytes) => bytes,
) {
  const endpoint = utp(name);
  const listener = await endpoint.listen(0, "127.0.0.1");
  const file = readFileSync(source);
  const stats = { cancels: 0, served: 0 };
  void (async () => {
    for await (const conn of listener) {
      void (async () => {
        const session = open(conn, geometry(record));
        await session.handshake();
        await session.wire.bitfield(full(record.pieceCount));
        await session.wire.unchoke();
        const asked: { index: number; begin: number; length: number }[] = [];
        let busy = false;
        // Answers the oldest queued request after delayMs and then calls itself, so there is never
        // more than one timer per connection. At an empty queue it clears busy, and the next
        // request starts the chain again.
        const next = () => {
          const m = asked.shift();
          if (!m) return void (busy = false);
          busy = true;
          setTimeout(() => {
            const at = m.index * record.pieceLength + m.begin;
            // subarray shares memory with file, and answer may change the bytes it gets. Without
            // the copy, a byte flipped once would be flipped back when the same block was
            // requested again.
            const bytes = answer(Buffer.from(file.subarray(at, at + m.length)), m.index);
            stats.served++;
            void session.wire.piece(m.index, m.begin, bytes).catch(() => {});
            next();
          }, delayMs);
        };
        for await (const m of session.wire.messages()) {
          if (m.type === "cancel") {
            stats.cancels++;
            // Only a request still in the queue can be withdrawn. The one whose timer is running
            // has already been taken out, so it is sent despite the cancel, and i is then -1,
            // which splice would take as the last entry.
            const i = asked.findIndex((a) => a.index === m.index && a.begin === m.begin);
            if (i >= 0) asked.splice(i, 1);
          } else if (m.type === "request") {
            asked.push(m);
            if (!busy) next();
          }
        }
      })().catch(() => {});
    }
  })();
  return { endpoint, stats, peer: { host: "127.0.0.1", port: endpoint.localAddr()!.port } };
}

test("at the tail, a slow peer's blocks go to the fast peer too and the slow one gets cancels", async () => {
  // 16 KiB every 400 ms is 40 KiB/s: alone it would take over 6 s for the pieces it holds.
  const slow = await scriptedSeed("download-slow", 400);
  try {
    const dest = join(root, "endgame.mp4");
    const started = Date.now();
    await bounded(
      pull({
        client,
        torrent: record,
        dest,
        transfer: row(),
        peers: [slow.peer, ...seed()],
        notify: () => {},
      }),
      20_000,
      "end-game download",
    );
    const took = Date.now() - started;
    assert.ok(readFileSync(dest).equals(content));
    // In 2000 ms the slow peer can finish at most five answers of 400 ms on a connection, so the
    // remaining blocks must have come from the fast seed.
    assert.ok(took < 2000, `took ${took} ms`);
    assert.ok(slow.stats.cancels >= 1, "the slow peer was told of the blocks it need not send");
    // The slow peer's pipeline follows its rate: it was asked for few of the 21 blocks.
    assert.ok(slow.stats.served <= 8, `the slow peer sent ${slow.stats.served} blocks`);
  } finally {
    await slow.endpoint.close();
  }
});

test("a liar among good peers is dropped and every piece still verifies", async () => {
  // Flips a byte of every block of pieces 1 and 3.
  const liar = await scriptedSeed("download-liar", 5, (bytes, index) => {
    // XOR with 0xff changes any byte value, so pieces 1 and 3 from this peer never match their
    // hashes, while pieces 0, 2 and 4 are correct.
    if (index % 2 === 1) bytes[0] ^= 0xff;
    return bytes;
  });
  try {
    const dest = join(root, "lied.mp4");
    await bounded(
      pull({
        client,
        torrent: record,
        dest,
        transfer: row(),
        peers: [liar.peer, ...seed()],
        notify: () => {},
      }),
      20_000,
      "download beside a liar",
    );
    // A bad piece could not be repaired by asking the liar again, so matching content means pieces
    // 1 and 3 came from the good seed in the end.
    assert.ok(readFileSync(dest).equals(content));
  } finally {
    await liar.endpoint.close();
  }
});
