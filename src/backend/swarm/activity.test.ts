/*
 * Takes one torrent's upload record from first join to removal and back, on a mocked clock so that
 * the stall timeout is reached without waiting.
 */
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import * as activity from "./activity.ts";

test("upload activity: one record per torrent, idle, active, stalled and gone", () => {
  mock.timers.enable({ apis: ["Date"], now: 1_000_000 });
  try {
    const hex = "ab".repeat(20);
    const first = activity.join(hex);
    assert.equal(activity.transfer(hex)?.state, "idle");
    const second = activity.join(hex);
    activity.record(hex, 16384);
    mock.timers.tick(500);
    activity.record(hex, 16384);
    const view = activity.transfer(hex)!;
    assert.deepEqual([view.sent, view.connections, view.state], [32768, 2, "active"]);
    assert.equal(activity.connections(), 2);
    // One millisecond past STALL_MS (4000) since the last recorded bytes.
    mock.timers.tick(4001);
    assert.equal(activity.transfer(hex)?.state, "stalled");
    first();
    first(); // counting out twice changes nothing
    assert.equal(activity.transfer(hex)?.connections, 1);
    second();
    assert.equal(activity.transfer(hex), undefined);
    activity.record(hex, 1); // no record: ignored
    // The last leave deleted the record, so this join starts a new one with nothing sent.
    const again = activity.join(hex);
    assert.equal(activity.transfer(hex)?.sent, 0);
    again();
  } finally {
    mock.timers.reset();
  }
});
