// Our side of the like-for-like benchmark, run as its own process: downloads one torrent from one
// BitTorrent peer over our uTP stream (plaintext peer wire), keeping a bounded queue of block
// requests as a client does, and checks every piece by SHA-1 as it completes.
//   _bt-download.ts HOST PORT GEOMETRY_JSON_FILE -> prints {"bytes", "ms", "cpu"}
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { Utp } from "../utp/src/index.ts";

interface Geometry {
  infoHash: string;
  pieces: string[];
  pieceLength: number;
  length: number;
}

const BLOCK = 16384;
/** Requests kept outstanding; libtorrent serves up to 500 queued by default. */
const QUEUE = 400;
const PROTOCOL = Buffer.from("\x13BitTorrent protocol", "latin1");

const [host, port, file] = process.argv.slice(2);
const g = JSON.parse(readFileSync(file, "utf8")) as Geometry;
const out = (o: object) => process.stdout.write(JSON.stringify(o) + "\n");
console.info = () => undefined;

function message(id: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(payload.length + 1, 0);
  head[4] = id;
  return payload.length ? Buffer.concat([head, payload]) : head;
}

const utp = new Utp("bench");
const cpu0 = process.cpuUsage();
const t0 = performance.now();
const conn = await utp.connect(host, Number(port));
const peerId = Buffer.from("-MF0001-bench0000000", "latin1");
await conn.write(
  Buffer.concat([PROTOCOL, Buffer.alloc(8), Buffer.from(g.infoHash, "hex"), peerId]),
);
await conn.write(message(2));

const data = Buffer.alloc(g.length);
const pieceCount = g.pieces.length;
const blocksLeft = new Array<number>(pieceCount);
for (let i = 0; i < pieceCount; i++) {
  const size = Math.min(g.pieceLength, g.length - i * g.pieceLength);
  blocksLeft[i] = Math.ceil(size / BLOCK);
}
let nextRequest = 0;
let outstanding = 0;
let piecesDone = 0;
let unchoked = false;

/** Sends requests up to the queue's bound, in one write. */
async function request(): Promise<void> {
  const reqs: Buffer[] = [];
  while (unchoked && outstanding < QUEUE && nextRequest < g.length) {
    const off = nextRequest;
    const req = Buffer.alloc(17);
    req.writeUInt32BE(13, 0);
    req[4] = 6;
    req.writeUInt32BE(Math.floor(off / g.pieceLength), 5);
    req.writeUInt32BE(off % g.pieceLength, 9);
    req.writeUInt32BE(Math.min(BLOCK, g.length - off), 13);
    reqs.push(req);
    nextRequest += BLOCK;
    outstanding++;
  }
  if (reqs.length) await conn.write(Buffer.concat(reqs));
}

// The stream is read straight into one buffer and its messages cut out of it in place.
let buf = Buffer.alloc(1 << 21);
let start = 0;
let end = 0;
let handshaken = false;
const READ = 1 << 20;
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
  if (n === null) throw new Error(`peer closed with ${pieceCount - piecesDone} pieces missing`);
  end += n;
  if (!handshaken) {
    if (end - start < 68) continue;
    start += 68;
    handshaken = true;
  }
  let more = false;
  while (end - start >= 4) {
    const len = buf.readUInt32BE(start);
    if (end - start < 4 + len) break;
    const body = start + 4;
    start += 4 + len;
    if (len === 0) continue;
    const id = buf[body];
    if (id === 1) {
      unchoked = true;
      more = true;
    } else if (id === 0) {
      unchoked = false;
    } else if (id === 7) {
      const index = buf.readUInt32BE(body + 1);
      const begin = buf.readUInt32BE(body + 5);
      buf.copy(data, index * g.pieceLength + begin, body + 9, body + len);
      outstanding--;
      more = true;
      if (--blocksLeft[index] === 0) {
        const piece = data.subarray(index * g.pieceLength, (index + 1) * g.pieceLength);
        const hash = createHash("sha1").update(piece).digest("hex");
        if (hash !== g.pieces[index]) throw new Error(`piece ${index} failed its hash check`);
        piecesDone++;
      }
    }
  }
  if (more) await request();
}
const ms = performance.now() - t0;
const used = process.cpuUsage(cpu0);
out({ bytes: g.length, ms, cpu: (used.user + used.system) / 1e6 });
await conn.close().catch(() => undefined);
await utp.close();
process.exit(0);
