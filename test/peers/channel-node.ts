// One marrowfin node with its swarm, DHT node, identity and channel versions, driven over stdin:
// JSON commands a line in, JSON events a line out. Records and items travel as JSON, item values
// as the hex of their bencoding.
// Usage: node --import tsx test/peers/channel-node.ts <data directory> <endpoints file>
// The data directory and the local-only endpoints are set before any daemon module loads.
import { boot, serve, shared, type Command, type Emit } from "./node-driver.ts";

await boot();
const manifest = await import("../../src/backend/channel/manifest.ts");
const publishing = await import("../../src/backend/channel/publish.ts");
const store = await import("../../src/backend/channel/store.ts");
const bep44 = await import("../../src/backend/dht/bep44.ts");

type Prepared = Awaited<ReturnType<typeof publishing.prepare>>;
// The last prepared version of each own channel, for a later recovery.
const prepared = new Map<string, Prepared>();

const record = (id: unknown) => store.require_record(id as string);

/** Commits a prepared version and keeps it; the stored record with what the nodes answered. */
async function committed(version: Prepared) {
  prepared.set(version.record.id, version);
  const { stored, latest } = await publishing.commit(version);
  const signature = Buffer.from(version.item.signature).toString("hex");
  return { record: version.record, stored, latest, signature };
}

/** A pull, a resync, or the application of a pushed version {seq, value}. */
function absorbed(cmd: Command) {
  const held = record(cmd.channel);
  if (cmd.cmd === "pull") return publishing.pull(held);
  if (cmd.cmd === "resync") return publishing.resync(held);
  const value = bep44.decodeValue(Buffer.from(cmd.value as string, "hex"));
  return publishing.apply(held, { seq: cmd.seq as number, value });
}

async function run(cmd: Command, emit: Emit): Promise<void> {
  switch (cmd.cmd) {
    case "publish": {
      const document = cmd.document as Parameters<typeof manifest.publish>[0];
      const bytes = typeof cmd.text === "string" ? Buffer.from(cmd.text) : undefined;
      return emit("published", { ...(await manifest.publish(document, bytes)) });
    }
    case "fetch":
      try {
        const peers = cmd.peers as { host: string; port: number }[];
        return emit("fetched", { manifest: await manifest.fetch(cmd.hash as string, peers) });
      } catch (error) {
        return emit("failed", { message: (error as Error).message });
      }
    case "record":
      return emit("record", { record: store.byId(cmd.channel as string) ?? null });
    case "version":
      return emit("committed", await committed(await publishing.prepare(record(cmd.channel))));
    case "recover": {
      const last = prepared.get(cmd.channel as string);
      if (!last) return emit("error", { error: "nothing prepared" });
      const version = await publishing.recover(last, cmd.latest as number);
      return emit("committed", await committed(version));
    }
    case "republish":
      return emit("republished", {
        stored: await publishing.republish({ id: cmd.channel as string }),
      });
    case "pull":
    case "resync":
    case "apply":
      try {
        return emit("record", { record: (await absorbed(cmd)) ?? null });
      } catch (error) {
        return emit("failed", { message: (error as Error).message });
      }
    case "cached":
      return emit("cached", {
        avatar: (await publishing.cachedAvatar(cmd.avatar as string)) ?? null,
        thumbnail: (await publishing.cachedThumbnail(cmd.thumbnail as string)) ?? null,
      });
    default:
      return shared(cmd, emit);
  }
}

await serve(run);
