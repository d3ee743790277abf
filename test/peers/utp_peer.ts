// One of our uTP endpoints in a process of its own, driven by JSON commands on stdin; events come
// out as JSON lines (run with node --import tsx, for instance inside a test's network namespace).
//   {"cmd": "serve", "host", "file", "infoHash", "pieceLength"} -> {"port"}; serves every connection
//   {"cmd": "download", "host", "port", "infoHash", "pieces", "pieceLength", "length", "bind"?}
//       -> {"done": true, "ms"} once every piece arrived and matched its SHA-1; "bind" names the
//       local address to send from; "timeoutMs" bounds it, and a download that runs out of
//       time answers an error that tells how far it came and what the connection last saw; a
//       connection that ends with a delivery failure, or whose peer falls silent while it owes
//       blocks, is replaced (at most twice), and the reply's "dropped" lists why
// Failures answer {"error", "name"}.
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { Utp, type UtpConn } from "../../utp/src/index.ts";
import { download, PeerStalled, serve, type Progress } from "../interop/bt.ts";

console.info = () => undefined;
const out = (o: object) => process.stdout.write(JSON.stringify(o) + "\n");
const endpoint = new Utp("peer");
/** New connections a download may open after its connection was dropped. */
const MAX_RECONNECTS = 2;
if (process.env.UTP_DEBUG) endpoint.enableLogging();

async function handle(cmd: Record<string, unknown>): Promise<object> {
  if (cmd.cmd === "serve") {
    const data = readFileSync(String(cmd.file));
    const listener = await endpoint.listen(0, String(cmd.host ?? "127.0.0.1"));
    void (async () => {
      for await (const conn of listener) {
        serve(conn, String(cmd.infoHash), data, Number(cmd.pieceLength))
          .catch((err: Error) => out({ event: "serve-failed", error: err.message, name: err.name }))
          .finally(() => conn.close().catch(() => undefined));
      }
    })();
    return { port: endpoint.localAddr()!.port };
  }
  if (cmd.cmd === "download") {
    if (cmd.bind) await endpoint.listen(0, String(cmd.bind));
    const t0 = performance.now();
    const progress: Progress = { blocks: 0, of: 0, bytes: 0, lastAt: t0 };
    const geometry = {
      infoHash: String(cmd.infoHash),
      pieces: cmd.pieces as string[],
      pieceLength: Number(cmd.pieceLength),
      length: Number(cmd.length),
    };
    const dropped: string[] = [];
    let conn: UtpConn | undefined;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`download timed out: ${report(progress, conn, t0, dropped)}`)),
        Number(cmd.timeoutMs ?? 110_000),
      );
    });
    try {
      for (;;) {
        conn = await Promise.race([endpoint.connect(String(cmd.host), Number(cmd.port)), late]);
        try {
          await Promise.race([download(conn, geometry, progress), late]);
          break;
        } catch (err) {
          // A peer may give up on a connection under loss (libtorrent does after three lost sends
          // of one packet); our side then ends it too, or finds the peer silent, and a client
          // goes on over a new one.
          const lost =
            conn.sendWindow.deliveryError ?? (err instanceof PeerStalled ? err : undefined);
          if (!lost || dropped.length >= MAX_RECONNECTS) throw err;
          dropped.push(lost.message);
          if (!conn.isClosed) conn.close().catch(() => undefined);
        }
      }
    } finally {
      clearTimeout(timer);
    }
    await conn.close();
    return { done: true, ms: performance.now() - t0, dropped };
  }
  throw new Error(`unknown command ${String(cmd.cmd)}`);
}

/** How far a download came and the state of its connection, as one line. */
function report(
  progress: Progress,
  conn: UtpConn | undefined,
  t0: number,
  dropped: string[],
): string {
  const now = performance.now();
  if (!conn) return JSON.stringify({ elapsedMs: Math.round(now - t0), dropped });
  return JSON.stringify({
    dropped,
    blocks: `${progress.blocks}/${progress.of}`,
    bytes: progress.bytes,
    lastBlockMsAgo: Math.round(now - progress.lastAt),
    elapsedMs: Math.round(now - t0),
    state: conn.state,
    ack: conn.acknowledgementNumber,
    seq: conn.sequenceNumber,
    outOfOrder: conn.recvPacketQueue.size,
    buffered: conn.recvBuffer.length,
    lastLiveMsAgo: Math.round(now - conn.lastLiveTime),
    averageReadSpeed: conn.averageReadSpeed,
    inFlight: [...conn.sendWindow.packetMap.keys()],
    ackedUpTo: conn.sendWindow.latestCumulativeAck,
    peerWindow: conn.sendWindow.remoteWindowBytes,
  });
}

createInterface({ input: process.stdin }).on("line", (line) => {
  const cmd = JSON.parse(line) as Record<string, unknown>;
  handle(cmd).then(
    (reply) => out({ id: cmd.id, ...reply }),
    (err: Error) => out({ id: cmd.id, error: err.message, name: err.name }),
  );
});
out({ event: "ready" });
