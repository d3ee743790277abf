// Our side of the like-for-like benchmark, run as its own process: downloads one torrent from one
// BitTorrent peer over our uTP stream (plaintext peer wire), keeping a bounded queue of block
// requests as a client does, checking every piece by SHA-1 as it completes, and dialing the peer
// again for what is missing when it drops the connection (libtorrent does under loss).
//   _bt-download.ts HOST PORT GEOMETRY_JSON_FILE -> prints {"bytes", "ms", "cpu", "reconnects"}
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { Utp } from "../utp/src/index.ts";
import type { UtpConn } from "../utp/src/index.ts";

interface Geometry {
  infoHash: string;
  pieces: string[];
  pieceLength: number;
  length: number;
}

const BLOCK = 16384;
/** Requests kept outstanding; libtorrent serves up to 500 queued by default. */
const QUEUE = 400;
/** New connections after the peer dropped one, before the download gives up. */
const MAX_RECONNECTS = 10;
const PROTOCOL = Buffer.from("\x13BitTorrent protocol", "latin1");
const READ = 1 << 20;

const [host, port, file] = process.argv.slice(2);
const g = JSON.parse(readFileSync(file, "utf8")) as Geometry;
const out = (o: object) => process.stdout.write(JSON.stringify(o) + "\n");
console.info = () => undefined;

const data = Buffer.alloc(g.length);
const pieceCount = g.pieces.length;
const blockCount = Math.ceil(g.length / BLOCK);
const received = new Uint8Array(blockCount);
const blocksLeft = new Array<number>(pieceCount);
for (let i = 0; i < pieceCount; i++) {
  const size = Math.min(g.pieceLength, g.length - i * g.pieceLength);
  blocksLeft[i] = Math.ceil(size / BLOCK);
}
let piecesDone = 0;

function request(block: number): Buffer {
  const off = block * BLOCK;
  const req = Buffer.alloc(17);
  req.writeUInt32BE(13, 0);
  req[4] = 6;
  req.writeUInt32BE(Math.floor(off / g.pieceLength), 5);
  req.writeUInt32BE(off % g.pieceLength, 9);
  req.writeUInt32BE(Math.min(BLOCK, g.length - off), 13);
  return req;
}

function takeBlock(index: number, begin: number, bytes: Buffer): void {
  const off = index * g.pieceLength + begin;
  const block = off / BLOCK;
  if (received[block]) return;
  received[block] = 1;
  bytes.copy(data, off);
  if (--blocksLeft[index] === 0) {
    const piece = data.subarray(index * g.pieceLength, (index + 1) * g.pieceLength);
    const hash = createHash("sha1").update(piece).digest("hex");
    if (hash !== g.pieces[index]) throw new Error(`piece ${index} failed its hash check`);
    piecesDone++;
  }
}

/** Fetches missing blocks over one connection until all are in or the stream ends. */
async function fetchOver(conn: UtpConn): Promise<void> {
  const peerId = Buffer.from("-MF0001-bench0000000", "latin1");
  await conn.write(
    Buffer.concat([PROTOCOL, Buffer.alloc(8), Buffer.from(g.infoHash, "hex"), peerId]),
  );
  await conn.write(Buffer.from([0, 0, 0, 1, 2]));
  let cursor = 0;
  let outstanding = 0;
  let unchoked = false;
  const more = async () => {
    const reqs: Buffer[] = [];
    while (unchoked && outstanding < QUEUE && cursor < blockCount) {
      if (!received[cursor]) {
        reqs.push(request(cursor));
        outstanding++;
      }
      cursor++;
    }
    if (reqs.length) await conn.write(Buffer.concat(reqs));
  };
  // The stream is read straight into one buffer and its messages cut out of it in place.
  let buf = Buffer.alloc(1 << 21);
  let start = 0;
  let end = 0;
  let handshaken = false;
  while (piecesDone < pieceCount) {
    if (buf.length - end < READ) {
      const live = end - start;
      const target = live + READ > buf.length ? Buffer.alloc((live + READ) * 2) : buf;
      buf.copy(target, 0, start, end);
      buf = target;
      start = 0;
      end = live;
    }
    const n = await conn.read(buf.subarray(end, end + READ));
    if (n === null) return;
    end += n;
    if (!handshaken) {
      if (end - start < 68) continue;
      start += 68;
      handshaken = true;
    }
    let ask = false;
    while (end - start >= 4) {
      const len = buf.readUInt32BE(start);
      if (end - start < 4 + len) break;
      const body = start + 4;
      start += 4 + len;
      if (len === 0) continue;
      const id = buf[body];
      if (id === 1) {
        unchoked = true;
        ask = true;
      } else if (id === 0) {
        unchoked = false;
      } else if (id === 7) {
        takeBlock(
          buf.readUInt32BE(body + 1),
          buf.readUInt32BE(body + 5),
          buf.subarray(body + 9, body + len),
        );
        outstanding--;
        ask = true;
      }
    }
    if (ask) more().catch(() => undefined);
  }
}

const utp = new Utp("bench");
const cpu0 = process.cpuUsage();
const t0 = performance.now();
let reconnects = -1;
while (piecesDone < pieceCount) {
  if (++reconnects > MAX_RECONNECTS) throw new Error("the peer kept dropping the connection");
  let conn: UtpConn | undefined;
  try {
    conn = await utp.connect(host, Number(port));
    await fetchOver(conn);
  } catch (err) {
    if ((err as Error).message.includes("hash check")) throw err;
  }
  if (piecesDone < pieceCount) conn?.close().catch(() => undefined);
  else await conn?.close().catch(() => undefined);
}
const ms = performance.now() - t0;
const used = process.cpuUsage(cpu0);
out({ bytes: g.length, ms, cpu: (used.user + used.system) / 1e6, reconnects });
await utp.close();
process.exit(0);
