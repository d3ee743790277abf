// The metadata fetch: asks candidate peers for a torrent's info dictionary (BEP 9), one peer at a
// time under a deadline each, and registers the first dictionary that matches the info hash.
import type { Utp, UtpConn } from "../../../utp/src/index.ts";
import { formatEndpoint, type Endpoint } from "../../lib/address.ts";
import { log } from "../log.ts";
import { MetadataExtension } from "./peerwire/ut-metadata.ts";
import { addInfo, type TorrentRecord } from "./torrents.ts";
import { dial } from "./wire.ts";

const logger = log({ icon: "\u{1F9E9}", unit: "metadata" });

export const PEER_TIMEOUT = 8000;

async function attempt(client: Utp, infoHash: Buffer, peer: Endpoint): Promise<Buffer> {
  let timer: NodeJS.Timeout | undefined;
  let expired = false;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      reject(new Error(`peer timed out after ${PEER_TIMEOUT}ms`));
    }, PEER_TIMEOUT);
  });
  const within = <T>(work: Promise<T>): Promise<T> => Promise.race([work, late]);
  let conn: UtpConn | undefined;
  const connecting = client.connect(peer.host, peer.port).then((c) => {
    conn = c;
    // A connection that opens after the deadline is closed at once.
    if (expired) void Promise.resolve(c.close()).catch(() => {});
    return c;
  });
  connecting.catch(() => {});
  let wire;
  try {
    const opened = await within(connecting);
    // A key exchange the peer drops for a reason a new one avoids runs again on a new connection.
    const redial = async () => (conn = await client.connect(peer.host, peer.port));
    const session = dial(opened, { infoHash }, redial);
    wire = session.wire;
    const metadata = wire.use(new MetadataExtension(infoHash));
    await within(session.handshake());
    wire.drain();
    return await within(metadata.fetch());
  } finally {
    clearTimeout(timer);
    await wire?.close().catch(() => {});
    if (conn) await Promise.resolve(conn.close()).catch(() => {});
  }
}

/** The registered torrent of the first peer that serves a valid info dictionary. */
export async function fetch(
  client: Utp,
  hex: string,
  peers: Endpoint[],
  trackers: string[] = [],
  signal?: AbortSignal,
): Promise<TorrentRecord> {
  const infoHash = Buffer.from(hex, "hex");
  const failures: string[] = [];
  for (const peer of peers) {
    if (signal?.aborted) throw signal.reason;
    const where = formatEndpoint(peer);
    try {
      const info = await attempt(client, infoHash, peer);
      logger.info(`metadata for ${hex} from ${where}`);
      return addInfo(info, undefined, trackers);
    } catch (error) {
      failures.push(`${where} ${(error as Error).message}`);
    }
  }
  const detail = failures.length > 0 ? failures.join("\n") : "no peers";
  throw new Error(`no peer served metadata for ${hex}:\n${detail}`);
}
