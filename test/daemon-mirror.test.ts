// The daemon's mirror steps: the "source" handler is registered before the wants queue's first
// drain, so a due "source" want survives a restart, and a run that a restart cut short is
// repaired to idle.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DaemonRoot, localArgs } from "./support/daemon.ts";
import { freeTcpPort } from "./support/ports.ts";
import { installYtDlp } from "./support/ytdlp.ts";

const daemons = new DaemonRoot("daemon-mirror");
// Answers nothing: every downloader call fails.
const ytdlp = installYtDlp();

after(() => {
  daemons.close();
  ytdlp.remove();
});

async function runOnce(data: string): Promise<void> {
  await daemons.runOnce(localArgs(data, await freeTcpPort()));
}

test("a due source want and an interrupted mirror run survive a restart", async () => {
  const data = daemons.data("node");
  await runOnce(data);
  const db = new Database(join(data, "marrowfin.db"));
  try {
    db.prepare("INSERT INTO wants (kind, key, payload, next_at) VALUES ('source', ?, ?, 0)").run(
      "aaaaaaaaaa1",
      JSON.stringify({ title: "Morning" }),
    );
    db.prepare(
      "INSERT INTO mirrors (channel_id, name, channel_target, public_key, status, progress, added_at)" +
        " VALUES (?, 'Field Notes', ?, ?, 'syncing', ?, 1)",
    ).run("UCabcdefghijklmnopqrstuv", "1".repeat(40), "2".repeat(64), '{"done":1,"total":2}');
  } finally {
    db.close();
  }
  await runOnce(data);
  const after = new Database(join(data, "marrowfin.db"), { readonly: true });
  try {
    const want = after.prepare("SELECT attempts, error FROM wants WHERE kind = 'source'").get() as
      { attempts: number; error: string | null } | undefined;
    assert.ok(want, "the source want was dropped");
    assert.equal(want.attempts, 1);
    assert.match(String(want.error), /unexpected arguments/);
    assert.deepEqual(after.prepare("SELECT status, progress FROM mirrors").all(), [
      { status: "idle", progress: null },
    ]);
  } finally {
    after.close();
  }
});
