// A mirror's pointer on a loopback DHT of libtorrent nodes: libtorrent reads what we publish under
// the key derived from a channel id, a libtorrent session signing with the same derived seed plays
// a second mirror that moves the pointer on, and our next publication goes one above it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { cleanup } from "../support/isolated.ts";
import { remember } from "../../src/backend/dht/nodes.ts";
import { deriveChannelKeypair, deriveSeed } from "../../src/backend/mirror/yt/identity.ts";
import { document, meta } from "../../src/backend/mirror/yt/manifest.ts";
import { POINTER, publish, type PointerStore } from "../../src/backend/mirror/yt/publish.ts";
import { open } from "../../src/backend/store.ts";
import { startLibtorrent, type LtDriver } from "../support/libtorrent-items.ts";
import { needLibtorrent } from "../support/outside.ts";

const CHANNEL = "UCabcdefghijklmnopqrstuv";

describe("mirror pointer with libtorrent", { skip: needLibtorrent() }, () => {
  let lt: LtDriver;

  before(async () => {
    lt = await startLibtorrent(3);
    for (const n of lt.nodes)
      remember({ addr: "127.0.0.1", port: n.port, id: Buffer.from(n.id, "hex") });
  });
  after(async () => {
    await lt?.stop();
    open().close();
    cleanup();
  });

  const deriveKey = () => deriveChannelKeypair(CHANNEL).publicKey;
  const manifest = (name: string) =>
    document({ name, videos: [], youtube: meta({ channelId: CHANNEL, extractorVersion: "v" }) });

  it("converges on one pointer with another mirror of the same channel", async () => {
    const first = await publish(manifest("Field Notes"));
    assert.equal(first.seq, 1);
    const seen = await lt.ask({ cmd: "get", session: 1, key: first.publicKey, salt: "" });
    assert.equal(seen.found, true);
    assert.equal(seen.seq, 1);
    assert.match(String(seen.printed), new RegExp(`'ih': '${first.hash}'`));

    // the other mirror derives the same key from the channel id and stores the next number; it
    // looks the item up first, as a mirror does: in this three-node network libtorrent's first
    // put from a session that never looked the item up can wait out its time-out once the item
    // came from a read-only client, whose queries leave it out of libtorrent's tables
    await lt.ask({ cmd: "get", session: 0, key: first.publicKey, salt: "" });
    const other = await lt.ask({
      cmd: "put",
      session: 0,
      seed: deriveSeed(CHANNEL).toString("hex"),
      value: Buffer.from("another mirror").toString("hex"),
      salt: "",
    });
    assert.ok((other.success as number) >= 1, `stored on ${String(other.success)}`);
    assert.equal(other.seq, 2);

    const next = await publish(manifest("Field Notes, renamed"));
    assert.equal(next.seq, 3);
    assert.equal(next.publicKey, first.publicKey);
    const after = await lt.ask({ cmd: "get", session: 2, key: first.publicKey, salt: "" });
    assert.equal(after.seq, 3);
    assert.match(String(after.printed), new RegExp(`'ih': '${next.hash}'`));
  });

  it("a put that loses the race at its seq is retried one above it", async () => {
    const before = await POINTER.get(deriveKey());
    const held = before?.seq ?? 0;
    // Another mirror stores the next seq between our read and our put, as two mirrors syncing
    // at one moment do: the nodes keep its item and still answer our put of that seq.
    let raced = false;
    const racing: PointerStore = {
      async get(publicKey) {
        const current = await POINTER.get(publicKey);
        if (raced) return current;
        raced = true;
        const other = await lt.ask({
          cmd: "put",
          session: 0,
          seed: deriveSeed(CHANNEL).toString("hex"),
          value: Buffer.from("the race's winner").toString("hex"),
          salt: "",
        });
        assert.equal(other.seq, held + 1);
        return current;
      },
      put: (item) => POINTER.put(item),
    };
    const mine = await publish(manifest("Field Notes, raced"), racing);
    assert.equal(mine.seq, held + 2);
    const seen = await lt.ask({ cmd: "get", session: 2, key: mine.publicKey, salt: "" });
    assert.equal(seen.seq, held + 2);
    assert.match(String(seen.printed), new RegExp(`'ih': '${mine.hash}'`));
  });
});
