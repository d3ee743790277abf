/*
 * Two long silences are tried on real connections: a reader that stops reading while data is under
 * way, and a peer that has nothing to say and is then killed. In the first the stream must still
 * arrive whole, which the hashes of both sides' bytes show. In the second a pending read is the
 * probe: it must stay pending while the peer lives and end soon after it dies. The quiet peer is a
 * process of its own so that it can vanish without closing the connection.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, it } from "node:test";
import { Utp } from "../../utp/src/index.ts";
import type { UtpConn } from "../../utp/src/index.ts";

const sha1 = (b: Uint8Array) => createHash("sha1").update(b).digest("hex");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Reads until `n` bytes are in or the stream ends. */
async function readBytes(conn: UtpConn, n: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let got = 0;
  const buf = Buffer.alloc(65536);
  while (got < n) {
    // Asks for no more than is still wanted, so bytes past `n` stay in the stream for the next
    // call.
    const k = await conn.read(buf.subarray(0, Math.min(buf.length, n - got)));
    if (k === null) break;
    // The bytes are copied because the next read overwrites `buf`.
    parts.push(Buffer.from(buf.subarray(0, k)));
    got += k;
  }
  return Buffer.concat(parts);
}

describe("uTP liveness", () => {
  it("waits out a reader that pauses for 60 s, and the stream completes intact", async () => {
    const server = new Utp("paused-reader");
    const client = new Utp("writer");
    const data = randomBytes(4 * 1024 * 1024);
    try {
      const listener = await server.listen(0, "127.0.0.1");
      const conn = await client.connect("127.0.0.1", server.localAddr()!.port);
      // Not awaited here, because the reading has to go on beside it; the close follows once the
      // write is done.
      const writing = conn.write(data).then(() => conn.close());
      const inbound = await listener.accept();
      const head = await readBytes(inbound, 512 * 1024);
      // The reader stops: its buffer fills, its window closes, the writer probes and waits.
      await sleep(60000);
      assert.equal(inbound.state, 2, "still connected after the pause");
      // 3.5 MiB are left but 4 MiB are asked for, so this read finishes at the end of the stream
      // and shows that the close arrived too.
      const tail = await readBytes(inbound, data.length);
      await writing;
      assert.equal(sha1(Buffer.concat([head, tail])), sha1(data));
      assert.equal(conn.sendWindow.deliveryError, undefined);
    } finally {
      await Promise.all([client.close(), server.close()]);
    }
  });

  it("keeps a quiet live peer and ends the stream of one that vanished, within three keep-alives", async () => {
    // The child gets the same 1000 ms through its environment; the two values have to be changed
    // together.
    const keepAliveMs = 1000;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "../peers/utp_quiet_peer.ts")],
      { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, UTP_KEEPALIVE_MS: "1000" } },
    );
    const utp = new Utp("waiting-reader", { keepAliveMs });
    try {
      const first = await Promise.race([
        createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next(),
        sleep(20000).then(() => assert.fail("the quiet peer did not start")),
      ]);
      const { port } = JSON.parse(String(first.value)) as { port: number };
      const conn = await utp.connect("127.0.0.1", port);
      await conn.write(Buffer.from("hello"));
      assert.equal((await readBytes(conn, 65536)).length, 65536);
      // Nothing more comes, but the peer lives and keeps the connection alive.
      const seen: { endedAt?: number } = {};
      const reading = conn.read(Buffer.alloc(1024)).then((n) => {
        seen.endedAt = performance.now();
        return n;
      });
      // Five intervals, longer than the three after which a dead peer is given up, so surviving
      // them shows that the keep-alives work.
      await sleep(5 * keepAliveMs);
      assert.equal(seen.endedAt, undefined, "a live quiet peer was dropped");
      const killedAt = performance.now();
      child.kill("SIGKILL");
      // The vanished peer shows up as an ordinary end of stream, not as a rejected read.
      assert.equal(await reading, null);
      const after = (seen.endedAt ?? Infinity) - killedAt;
      // Three intervals plus 1500 ms of slack allow 4500 ms from the kill.
      assert.ok(
        after < 3 * keepAliveMs + 1500,
        `ended ${Math.round(after)} ms after the peer died`,
      );
      assert.ok(conn.isClosed);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
      await utp.close();
    }
  });
});
