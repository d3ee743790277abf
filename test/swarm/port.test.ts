// The shared swarm port over real uTP on loopback: routing by info hash, plaintext peers, the
// port fallback and the port-mapping registry row.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { CONFIG } from "../../src/config/config.ts";
import { status } from "../../src/backend/connectivity/nat.ts";
import * as port from "../../src/backend/swarm/port.ts";
import { utp } from "../../src/backend/swarm/transport.ts";
import { dial, type RouterEntry } from "../../src/backend/swarm/wire.ts";
import type { Wire } from "../../src/backend/swarm/peerwire/wire.ts";
import { bounded, settle } from "../support/bounded.ts";

/**
 * Opens the shared swarm port and connects to it from a second uTP endpoint, to see which entry a
 * connection reaches and what happens to one that reaches none. `serve` files an entry under a hex
 * hash; for a connection naming that hash, the port takes the torrent's geometry from `options`
 * and passes `accept` the wire with a handshake function to call. The port is module state shared
 * by the tests, so each removes the hashes it served. The first three leave the port open, and the
 * last closes it to reopen under another configuration.
 */
const client = utp("test-client");
after(() => settle([() => port.close(), () => client.close()]));

const HASH = randomBytes(20);
const options = { infoHash: HASH, pieceCount: 1, pieceLength: 16384, totalLength: 100 };

test("an encrypted dial reaches the served entry; unserved plaintext peers are closed", async () => {
  await port.close(); // closing a port that never opened does nothing
  // Two opens at the same moment must both succeed; the repeated open below must then keep the
  // port already bound.
  await Promise.all([port.open(), port.open()]);
  const bound = port.port()!;
  assert.ok(bound > 0);
  await port.open();
  assert.equal(port.port(), bound);

  let served: (wire: Wire) => void;
  // The executor runs synchronously, so `served` is assigned before any connection can reach
  // `accept`.
  const got = new Promise<Wire>((resolve) => (served = resolve));
  const entry: RouterEntry = {
    options: () => options,
    accept: async (wire, handshake) => {
      // The handshake completes only when the entry calls this, so the test gets the wire after
      // the exchange is done.
      await handshake();
      served(wire);
      await wire.close();
    },
  };
  port.serve(HASH.toString("hex"), entry);
  assert.deepEqual(port.hashes().list(), [HASH]);
  // Served under the hex form but resolved by the raw 20 bytes, and it must be the same object.
  assert.equal(port.resolve(HASH), entry);

  const conn = await client.connect("127.0.0.1", bound);
  const session = dial(conn, options);
  await bounded(session.handshake(), 10_000, "handshake");
  const wire = await bounded(got, 10_000, "entry");
  assert.ok(wire.remote);

  // A plain handshake for a hash nobody serves: the node answers nothing and closes.
  const plain = await client.connect("127.0.0.1", bound);
  // A complete plaintext handshake of 68 bytes: 1 + 19 + 8, then 40 random bytes that stand for
  // the info hash and the peer id.
  await plain.write(
    Buffer.concat([
      Buffer.of(19),
      Buffer.from("BitTorrent protocol"),
      Buffer.alloc(8),
      randomBytes(40),
    ]),
  );
  // `null` is the end of the stream. Any reply would give a byte count instead and fail here.
  assert.equal(await bounded(plain.read(Buffer.alloc(100)), 10_000, "close"), null);
  // A close may reject because the other side has already gone, which does not matter at this
  // point.
  await Promise.all([conn.close(), plain.close()].map((p) => p.catch(() => {})));
  port.unserve(HASH.toString("hex"));
  assert.deepEqual(port.hashes().list(), []);
});

test("one entry serves many hashes, told which one each connection asked for", async () => {
  await port.open();
  const bound = port.port()!;
  const hashes = [randomBytes(20), randomBytes(20), randomBytes(20)];
  const asked: string[] = [];
  const accepted: string[] = [];
  const shared: RouterEntry = {
    // The comma expression notes the hash, then returns the geometry with that hash filled in, so
    // one entry can answer for several torrents.
    options: (hex) => (asked.push(hex), { ...options, infoHash: Buffer.from(hex, "hex") }),
    accept: async (wire, handshake, _conn, hex) => {
      await handshake();
      accepted.push(hex);
      await wire.close();
    },
  };
  for (const hash of hashes) port.serve(hash.toString("hex"), shared);
  // Removing one hash must leave the shared entry in place for the other two, listed in the order
  // they were served.
  port.unserve(hashes[2].toString("hex"));
  assert.deepEqual(port.hashes().list(), hashes.slice(0, 2));
  // An encrypted handshake, then a plain one, each for the hash it names.
  const encrypted = await client.connect("127.0.0.1", bound);
  await bounded(
    dial(encrypted, { ...options, infoHash: hashes[1] }).handshake(),
    10_000,
    "handshake",
  );
  const plain = await client.connect("127.0.0.1", bound);
  const head = [Buffer.of(19), Buffer.from("BitTorrent protocol"), Buffer.alloc(8)];
  await plain.write(Buffer.concat([...head, hashes[0], randomBytes(20)]));
  const reply = Buffer.alloc(68);
  let got = 0;
  // The info hash occupies bytes 28 to 48 of the reply (after 1 + 19 + 8), so reading can stop at
  // 48. A stream may deliver less at a time: 20 bytes, then 48, ends at 68. If the peer closes
  // early, `?? 48` ends the loop and the comparison below fails instead of the test hanging.
  while (got < 48) got += (await bounded(plain.read(reply.subarray(got)), 10_000, "reply")) ?? 48;
  assert.ok(reply.subarray(28, 48).equals(hashes[0]), "the reply names the asked hash");
  await Promise.all([encrypted.close(), plain.close()].map((p) => p.catch(() => {})));
  const deadline = Date.now() + 5000;
  // The client can finish its handshake before the entry has recorded its own side, so this waits
  // up to five seconds for both.
  while (accepted.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const hexes = [hashes[1], hashes[0]].map((h) => h.toString("hex"));
  // The encrypted handshake was complete before the plain connection began, which fixes the order.
  // The exact match also means `options` ran once per connection.
  assert.deepEqual(asked, hexes);
  assert.deepEqual(accepted, hexes);
  // `hashes[2]` is already gone, so this also needs `unserve` to accept a hash that is not served.
  for (const hash of hashes) port.unserve(hash.toString("hex"));
});

test("garbage on the swarm port closes that connection and the port serves on", async () => {
  await port.open();
  const bound = port.port()!;
  port.serve(HASH.toString("hex"), {
    options: () => options,
    accept: async (wire, handshake) => {
      await handshake();
      await wire.close();
    },
  });
  // Three shapes: plain noise, noise behind the length byte of a plaintext handshake, and a short
  // burst that is followed by 600 more bytes in a second write.
  const noise = [
    randomBytes(700),
    Buffer.concat([Buffer.of(19), randomBytes(100)]),
    randomBytes(96),
  ];
  for (const bytes of noise) {
    const conn = await client.connect("127.0.0.1", bound);
    await conn.write(bytes);
    if (bytes.length === 96) await conn.write(randomBytes(600));
    // The node may answer the start of a key exchange, then it closes: read to the end.
    const drained = (async () => {
      // The empty body is intended: reads are discarded until the end of the stream. If the port
      // kept the connection open, the bound below would fail the test.
      while ((await conn.read(Buffer.alloc(2048))) !== null);
    })();
    await bounded(drained, 12_000, "close after noise");
    await conn.close().catch(() => {});
  }
  // The same client endpoint connects again, so the damage must have stayed within the noisy
  // connections.
  const conn = await client.connect("127.0.0.1", bound);
  await bounded(dial(conn, options).handshake(), 10_000, "handshake after the noise");
  await conn.close().catch(() => {});
  port.unserve(HASH.toString("hex"));
});

test("a taken port falls back to an ephemeral one, which the registry holds", async () => {
  await port.close();
  assert.equal(port.port(), undefined);
  // A dual-stack socket on "::" occupies the port number for IPv4 as well as IPv6, so the
  // configured port is taken for either family.
  const blocker = createSocket({ type: "udp6", ipv6Only: false });
  await new Promise<void>((resolve) => blocker.bind(0, "::", resolve));
  const taken = blocker.address().port;
  const saved = CONFIG.utp.port;
  CONFIG.utp.port = taken;
  try {
    await port.open();
    assert.notEqual(port.port(), taken);
    const row = status().ports.find((p) => p.name === "swarm");
    // The registry must show the port really bound, not the configured one, and drop the row when
    // the port closes.
    assert.equal(row?.port, port.port());
    await port.close();
    assert.equal(
      status().ports.find((p) => p.name === "swarm"),
      undefined,
    );
  } finally {
    CONFIG.utp.port = saved;
    blocker.close();
  }
});
