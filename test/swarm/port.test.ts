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

const client = utp("test-client");
after(() => settle([() => port.close(), () => client.close()]));

const HASH = randomBytes(20);
const options = { infoHash: HASH, pieceCount: 1, pieceLength: 16384, totalLength: 100 };

test("an encrypted dial reaches the served entry; unserved plaintext peers are closed", async () => {
  await port.close(); // closing a port that never opened does nothing
  await Promise.all([port.open(), port.open()]);
  const bound = port.port()!;
  assert.ok(bound > 0);
  await port.open();
  assert.equal(port.port(), bound);

  let served: (wire: Wire) => void;
  const got = new Promise<Wire>((resolve) => (served = resolve));
  const entry: RouterEntry = {
    options: () => options,
    accept: async (wire, handshake) => {
      await handshake();
      served(wire);
      await wire.close();
    },
  };
  port.serve(HASH.toString("hex"), entry);
  assert.deepEqual(port.hashes(), [HASH]);
  assert.equal(port.resolve(HASH), entry);

  const conn = await client.connect("127.0.0.1", bound);
  const session = dial(conn, options);
  await bounded(session.handshake(), 10_000, "handshake");
  const wire = await bounded(got, 10_000, "entry");
  assert.ok(wire.remote);

  // A plain handshake for a hash nobody serves: the node answers nothing and closes.
  const plain = await client.connect("127.0.0.1", bound);
  await plain.write(
    Buffer.concat([
      Buffer.of(19),
      Buffer.from("BitTorrent protocol"),
      Buffer.alloc(8),
      randomBytes(40),
    ]),
  );
  assert.equal(await bounded(plain.read(Buffer.alloc(100)), 10_000, "close"), null);
  await Promise.all([conn.close(), plain.close()].map((p) => p.catch(() => {})));
  port.unserve(HASH.toString("hex"));
  assert.deepEqual(port.hashes(), []);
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
      while ((await conn.read(Buffer.alloc(2048))) !== null);
    })();
    await bounded(drained, 12_000, "close after noise");
    await conn.close().catch(() => {});
  }
  const conn = await client.connect("127.0.0.1", bound);
  await bounded(dial(conn, options).handshake(), 10_000, "handshake after the noise");
  await conn.close().catch(() => {});
  port.unserve(HASH.toString("hex"));
});

test("a taken port falls back to an ephemeral one, which the registry holds", async () => {
  await port.close();
  assert.equal(port.port(), undefined);
  const blocker = createSocket({ type: "udp6", ipv6Only: false });
  await new Promise<void>((resolve) => blocker.bind(0, "::", resolve));
  const taken = blocker.address().port;
  const saved = CONFIG.utp.port;
  CONFIG.utp.port = taken;
  try {
    await port.open();
    assert.notEqual(port.port(), taken);
    const row = status().ports.find((p) => p.name === "swarm");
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
