// The "video" want end to end in this process: the queue downloads from a swarm node child on
// loopback, adds the library entry and counts one download interest; a store that refuses the
// interest row does not keep the want open.
import { DIR, cleanup } from "../support/isolated.ts";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { CONFIG } from "../../src/config/config.ts";
import * as library from "../../src/backend/library/library.ts";
import * as wants from "../../src/backend/library/wants.ts";
import type { WantEvent } from "../../src/backend/library/wants.ts";
import { lines, setLevel } from "../../src/backend/log.ts";
import { open } from "../../src/backend/store.ts";
import * as swarm from "../../src/backend/swarm/manager.ts";
import { writeEndpoints } from "../support/endpoints.ts";
import type { PeerDriver } from "../support/peer-driver.ts";
import { killed, listen, swarmNode } from "../support/swarm-node.ts";

/**
 * Piece length handed to the seeder; the size of each shared file is a multiple of it plus a short
 * rest.
 */
const PIECE = 64 * 1024;
/**
 * Filled by one watcher for the whole run and not cleared between tests, so each test looks at the
 * last element.
 */
const events: WantEvent[] = [];
let seeder: PeerDriver | undefined;
let peers: { host: string; port: number }[] = [];

// The second test searches the log for a "[DEBUG]" line, which needs this level.
setLevel("debug");
// With this and the trackers off on both sides, the peer list passed to `enqueue` is what points
// at the seeder.
CONFIG.lsd = false;
CONFIG.trackers = [];
CONFIG.utp.enabled = true;
CONFIG.utp.host = "127.0.0.1";
CONFIG.utp.port = 0;
wants.watch((e) => events.push(e));

before(async () => {
  seeder = swarmNode(join(DIR, "seeder"), writeEndpoints(DIR));
  const port = await listen(seeder, {
    lsd: false,
    trackers: [],
    utp: { enabled: true, port: 0, host: "127.0.0.1" },
  });
  peers = [{ host: "127.0.0.1", port }];
  await swarm.listen();
});

after(async () => {
  // The queue stops before the swarm closes, and the directory goes last because the seeder child
  // keeps its data inside it.
  wants.stop();
  await swarm.close();
  if (seeder) await killed(seeder);
  cleanup();
});

/** A file of the seeder's library, seeded; gives its info hash. */
async function shared(name: string): Promise<string> {
  const path = join(DIR, name);
  // 3 * 65536 + 100 = 196708 bytes, so the file ends in the middle of a piece. Random bytes give
  // each file its own hash.
  writeFileSync(path, randomBytes(PIECE * 3 + 100));
  const { hex } = await seeder!.request({ cmd: "share", path, pieceLength: PIECE, title: name });
  await seeder!.request({ cmd: "sync" });
  return hex as string;
}

/**
 * Starts the queue and stops it at once, keeping the promise of `init`. The tests read the store
 * right afterwards, so they depend on that promise settling only after the enqueued want was
 * handled.
 */
async function drained(): Promise<void> {
  const done = wants.init();
  wants.stop();
  await done;
}

function counts(hash: string): unknown[] {
  return open().prepare("SELECT kind, count FROM interest WHERE hash = ?").all(hash);
}

test("a downloaded video becomes a library entry with one download interest", async () => {
  const hash = await shared("concert.webm");
  wants.enqueue("video", hash, { peers, title: "Concert" });
  await drained();
  assert.equal(open().prepare("SELECT 1 FROM wants WHERE key = ?").get(hash), undefined);
  assert.equal(library.get(hash)?.title, "Concert");
  assert.deepEqual(counts(hash), [{ kind: "download", count: 1 }]);
  assert.deepEqual(events.at(-1), { kind: "video", key: hash, title: "Concert" });
});

test("a failed interest record is logged at debug level and the want is still satisfied", async () => {
  const hash = await shared("lecture.webm");
  // A TEMP trigger exists only on the connection that made it, so the test needs `open()` to give
  // the connection the queue writes with. The RAISE text comes back at the end of the log line.
  open().exec(
    `CREATE TEMP TRIGGER refuse_interest BEFORE INSERT ON interest
     BEGIN SELECT RAISE(ABORT, 'interest refused'); END`,
  );
  try {
    wants.enqueue("video", hash, { peers, title: "Lecture" });
    await drained();
  } finally {
    // Dropped even after a failure, or later interest inserts on this connection would be refused
    // too.
    open().exec("DROP TRIGGER refuse_interest");
  }
  assert.equal(open().prepare("SELECT 1 FROM wants WHERE key = ?").get(hash), undefined);
  assert.equal(library.get(hash)?.title, "Lecture");
  assert.deepEqual(counts(hash), []);
  assert.deepEqual(events.at(-1), { kind: "video", key: hash, title: "Lecture" });
  assert.ok(
    lines().some(
      (l) =>
        l.includes("[DEBUG]") &&
        l.endsWith(
          `[wants] download interest of ${hash.slice(0, 8)} not recorded: interest refused`,
        ),
    ),
    lines().slice(-5).join("\n"),
  );
});
