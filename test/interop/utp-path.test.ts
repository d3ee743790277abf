/*
 * Sends a random payload each way at once over one uTP connection whose datagrams pass through an
 * impairing relay, then compares SHA-1 digests of what was sent and what arrived. The table of
 * cases feeds its impairments to one exchange, which builds its own server, relay and client and
 * closes them whatever the outcome. The server has to listen before the relay opens, since the
 * relay is given its port.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import { Utp } from "../../utp/src/index.ts";
import type { UtpConn } from "../../utp/src/index.ts";
import { UdpRelay } from "../support/udp-relay.ts";
import type { Impairment } from "../support/udp-relay.ts";

const SIZE = 1024 * 1024 + 321;
const sha1 = (b: Uint8Array) => createHash("sha1").update(b).digest("hex");

async function readAll(conn: UtpConn): Promise<Buffer> {
  const parts: Buffer[] = [];
  const buf = Buffer.alloc(65536);
  for (;;) {
    const n = await conn.read(buf);
    if (n === null) return Buffer.concat(parts);
    // The copy matters: `buf` is refilled by the next read, and `subarray` is only a view, so
    // uncopied parts would all show the last bytes read.
    parts.push(Buffer.from(buf.subarray(0, n)));
  }
}

/** Both ways at once between two of our endpoints, through the relay. */
async function exchange(impairment: Impairment): Promise<void> {
  const server = new Utp("server");
  const client = new Utp("client");
  const up = randomBytes(SIZE);
  const down = randomBytes(SIZE);
  const listener = await server.listen(0, "127.0.0.1");
  const relay = await UdpRelay.open("127.0.0.1", server.localAddr()!.port, impairment);
  try {
    // Started but not awaited, because `accept` can only finish once the client below has dialled.
    const served = (async () => {
      const conn = await listener.accept();
      const [got] = await Promise.all([readAll(conn), conn.write(down)]);
      await conn.close();
      return got;
    })();
    const conn = await client.connect("127.0.0.1", relay.port);
    // `closeWrite` ends the upload so that the server's `readAll` sees null; only then does the
    // server close, which ends this side's read in turn.
    const [got] = await Promise.all([readAll(conn), conn.write(up).then(() => conn.closeWrite())]);
    assert.equal(sha1(got), sha1(down));
    assert.equal(sha1(await served), sha1(up));
    await conn.close();
    // Two payloads of 1,048,897 bytes over 1400 give about 1498.4, a count the relay can only pass
    // if the traffic really went through it.
    assert.ok(relay.relayed > (2 * SIZE) / 1400);
  } finally {
    relay.close();
    await Promise.all([client.close(), server.close()]);
  }
}

describe("uTP over a path that delays, reorders and duplicates", () => {
  const cases: [string, Impairment][] = [
    ["20 ms each way with 15 ms of jitter", { delayMs: 20, jitterMs: 15 }],
    ["one datagram in ten overtaken", { delayMs: 2, reorder: 0.1, reorderMs: 30 }],
    ["one datagram in ten twice", { duplicate: 0.1 }],
    [
      "all of it with 3% loss",
      { delayMs: 10, jitterMs: 5, reorder: 0.05, duplicate: 0.05, loss: 0.03, seed: 7 },
    ],
  ];
  for (const [name, impairment] of cases) {
    it(`moves a megabyte each way intact: ${name}`, () => exchange(impairment));
  }
});
