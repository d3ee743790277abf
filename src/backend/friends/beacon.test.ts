// The friend beacon over real loopback connections: its inbound exchange against a real store,
// its address dialling, and its start and stop around a stand-in tor child.
import { DIR, cleanup } from "../../../test/support/isolated.ts";
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { connect as tcpConnect, createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { join } from "node:path";
import {
  installStandin,
  standinNotes,
  terminated as stopped,
} from "../../../test/support/tor-program.ts";
import { standinOnion, standinPort } from "../../../test/support/standin-onion.ts";
import { CONFIG } from "../../config/config.ts";
import { DATA } from "../../core/env.ts";
import { encode } from "../../lib/canonical.ts";
import { toHex } from "../../lib/codec.ts";
import * as ed25519 from "../ed25519.ts";
import * as identity from "../identity.ts";
import { open } from "../store.ts";
import * as beacon from "./beacon.ts";
import * as code from "./code.ts";
import * as frames from "./frames.ts";
import { verify } from "./messages.ts";
import * as store from "./store.ts";

const record = join(DIR, "tor-record.jsonl");
installStandin(DATA, { record });

let me: string;
let far: ed25519.KeyPair;
const nonce = "0123456789abcdef0123456789abcdef";
const servers: Server[] = [];

before(async () => {
  me = toHex((await identity.init()).publicKey);
  far = await ed25519.generate();
});
// Tests share one database, so each starts with no friends or shares.
beforeEach(() => open().exec("DELETE FROM friends; DELETE FROM shares"));
after(() => {
  beacon.stop();
  for (const server of servers) server.close();
  cleanup();
});

/**
 * Port 0 lets the system pick a free port, which is returned. The server is remembered so that the
 * last hook closes it even when a test fails.
 */
async function listen(onConnection: (socket: Socket) => void, host = "127.0.0.1") {
  const server = createServer(onConnection);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as { port: number }).port;
}

/** One raw exchange with the beacon's handler: the reply, or nothing when it sent none. */
async function exchange(port: number, request: Buffer): Promise<unknown> {
  const socket = tcpConnect({ host: "127.0.0.1", port });
  // An error event with no listener would be thrown as an uncaught exception.
  socket.on("error", () => {});
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(request);
  try {
    return await frames.read(socket, { timeoutMs: 5000 });
  } finally {
    socket.destroy();
  }
}

/**
 * A frame is a four-byte big-endian length and then the UTF-8 text. The length counts bytes, not
 * characters: `{ bodies: [] }` becomes 13 bytes of JSON behind the header 00 00 00 0d.
 */
const framed = (value: unknown) => {
  const bytes = Buffer.from(typeof value === "string" ? value : JSON.stringify(value), "utf8");
  const head = Buffer.alloc(4);
  head.writeUInt32BE(bytes.length);
  return Buffer.concat([head, bytes]);
};

test("the inbound exchange answers held friends and closes on anything else", async () => {
  const port = await listen((socket) => void beacon.handle(socket));
  const id = code.id(me, nonce);
  store.upsert(store.record_of({ id, inviter: me, nonce, name: "For Ash" }));
  const pairKey = code.key(me, nonce);
  const farKey = toHex(far.publicKey);
  const body = { type: "accept", publicKey: farKey, onion: "far.onion", name: "Ash" };
  // The signature covers the canonical encoding of the body without the signature field, so it is
  // computed first and added afterwards.
  const accept = {
    ...body,
    signature: toHex(await ed25519.sign(far.privateKey, encode(body))),
  };

  // No reply: a stream that ends first, a request without a friend id, a frame over the limit.
  const oversize = Buffer.alloc(4);
  // Only this header is sent and no body follows, so the announced length is all the handler has
  // to go on.
  oversize.writeUInt32BE(frames.MAX_FRAME + 1);
  const none: [string, Buffer][] = [
    ["nothing", Buffer.alloc(0)],
    ["no friend", framed({ bodies: [] })],
    ["friend not a text", framed({ friend: 7, bodies: [] })],
    ["not an object", framed([id])],
    ["over the limit", oversize],
  ];
  for (const [name, request] of none) {
    const socket = tcpConnect({ host: "127.0.0.1", port });
    await new Promise((resolve) => socket.once("connect", resolve));
    if (request.length > 0) socket.write(request);
    // Ending only the writing side tells the handler that no request is coming, while a reply
    // could still be read here.
    if (name === "nothing") socket.end();
    assert.equal(await frames.read(socket, { timeoutMs: 5000 }), undefined, name);
    socket.destroy();
  }

  // An id the node does not hold gets an empty reply.
  assert.deepEqual(await exchange(port, framed({ friend: "f".repeat(64) })), { bodies: [] });
  // The request for an unknown id has left the held invitation as it was.
  assert.equal(store.byId(id)!.status, "invited");

  // The inviter applies the accept first, so the same reply already carries its confirm.
  const request = framed({ friend: id, bodies: [code.seal(pairKey, accept)] });
  // The body is sealed under the key derived from the inviter's public key and the nonce, which
  // both sides of the pairing can compute. The reply opens with the same key.
  const reply = (await exchange(port, request)) as { bodies: string[] };
  assert.equal(reply.bodies.length, 1);
  const confirm = code.open(pairKey, reply.bodies[0]) as Record<string, unknown>;
  assert.equal(confirm.type, "confirm");
  assert.ok(await verify(me, confirm));
  const held = store.byId(id)!;
  // The record was stored without a peer or onion being given, so these values come from the
  // accept.
  assert.deepEqual([held.peer, held.onion, held.status], [farKey, "far.onion", "accepted"]);
});

test("friends are dialled only at onion names, never directly", async () => {
  for (const address of ["", null, undefined]) {
    await assert.rejects(beacon.connect(address), { message: "friend has no onion address" });
  }
  // A friend's message can name any address: none but an onion name leads to a connection.
  let connections = 0;
  const port = await listen((socket) => {
    connections++;
    socket.destroy();
  });
  // Some entries carry the port of the counting listener, so a direct dial would show up in the
  // count. The others come close to an onion name but have a wrong length, a character outside
  // base32, a port or a further domain.
  const refused = [
    `127.0.0.1:${port}`,
    `[::1]:${port}`,
    `localhost:${port}`,
    "abcdef.onion",
    `${"a".repeat(55)}1.onion`,
    `${"a".repeat(56)}.onion:${port}`,
    `${"a".repeat(56)}.onion.example`,
  ];
  for (const address of refused) {
    await assert.rejects(beacon.connect(address), {
      message: "friend address is not an onion name",
    });
  }
  // A connection reaches the listener asynchronously, so the count is read only after a pause.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(connections, 0);
  // A well-formed name passes the address check and fails one step later, because no test has
  // started Tor yet. The upper-case spelling gets equally far.
  await assert.rejects(beacon.connect(standinOnion(port)), { message: "tor is still starting" });
  await assert.rejects(beacon.connect(standinOnion(port).toUpperCase()), {
    message: "tor is still starting",
  });

  // A dial whose time is up is abandoned, whatever the connection does.
  const silent = await listen(() => {});
  beacon.routeDirectly(() => ({ host: "127.0.0.1", port: silent }));
  try {
    // The signal is already aborted when the dial begins, and its reason becomes the rejection.
    await assert.rejects(
      beacon.connect(standinOnion(silent), AbortSignal.abort(new Error("took too long"))),
      { message: "took too long" },
    );
  } finally {
    beacon.routeDirectly(null);
  }
});

test("a dial sends the request and hands the reply's bodies to the wire", async () => {
  // Here the far side is the inviter, so the id and the pair key derive from its public key rather
  // than the node's.
  const id = code.id(toHex(far.publicKey), nonce);
  const friend = store.upsert(
    store.record_of({
      id,
      role: "accepter",
      inviter: toHex(far.publicKey),
      peer: toHex(far.publicKey),
      nonce,
      status: "accepted",
      pending: true,
    }),
  );
  const pairKey = code.key(toHex(far.publicKey), nonce);
  const body = { type: "confirm", publicKey: toHex(far.publicKey), onion: "far.onion" };
  const confirm = { ...body, signature: toHex(await ed25519.sign(far.privateKey, encode(body))) };
  const requests: unknown[] = [];
  const port = await listen((socket) => {
    void frames.read(socket).then(async (request) => {
      requests.push(request);
      await frames.send(socket, { bodies: [code.seal(pairKey, confirm)] });
      socket.end();
    });
  });
  beacon.routeDirectly((onion) => ({ host: "127.0.0.1", port: standinPort(onion)! }));
  try {
    // The address is added to a copy only. The stored record was given none, so the onion found in
    // it afterwards must come from the confirm.
    await beacon.dial({ ...friend, onion: standinOnion(port) }, ["box"]);
  } finally {
    beacon.routeDirectly(null);
  }
  assert.deepEqual(requests, [{ friend: id, bodies: ["box"] }]);
  const held = store.byId(id)!;
  // Applying the confirm also clears `pending`, so the accept is no longer owed.
  assert.deepEqual([held.pending, held.onion], [false, "far.onion"]);
});

const entries = () => standinNotes(record);
const terminated = (pid: number) => stopped(record, pid);

/**
 * Polls every 20 ms for up to about 15 seconds. Only undefined, null and false mean "not yet"; a
 * probe that gives 0 or an empty text ends the wait with that value.
 */
async function until<T>(probe: () => T | null | undefined | false, what: string): Promise<T> {
  const end = Date.now() + 15000;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("start opens a listener behind a new Tor child; stop ends both", async () => {
  let changes = 0;
  beacon.watch(() => changes++);
  const tor = CONFIG.tor;
  try {
    // The configuration is shared by the whole process. A copy replaces it, so the saved object
    // stays unchanged and can be put back in the finally block.
    CONFIG.tor = { ...tor, enabled: false };
    assert.deepEqual(beacon.start(), {
      enabled: false,
      running: false,
      onion: null,
      socksPort: 0,
      percent: 0,
      message: "",
    });
    assert.equal(beacon.port(), 0);
    // This holds only because no earlier test here has started a Tor child.
    assert.equal(entries().length, 0);

    CONFIG.tor = { ...tor, enabled: true };
    // The call returns before the child is up, so the status says enabled but not yet running.
    assert.deepEqual(beacon.start(), {
      enabled: true,
      running: false,
      onion: null,
      socksPort: 0,
      percent: 0,
      message: "",
    });
    const onion = await until(() => beacon.address(), "the onion");
    assert.equal(onion, standinOnion(beacon.port()));
    const socksPort = beacon.status().socksPort;
    assert.ok(socksPort > 0);
    assert.deepEqual(beacon.status(), {
      enabled: true,
      running: true,
      onion,
      socksPort,
      percent: 100,
      message: "Done",
    });
    // The own onion is reached through the child's SOCKS side, as a friend would reach it.
    const own = await beacon.connect(onion);
    own.destroy();
    // Notes with `args` mark the start of a child; other notes are skipped.
    const first = await until(() => entries().find((e) => e.args), "the child's start");
    assert.deepEqual(first.args, ["-f", join(DATA, "tor", "torrc")]);
    const before = changes;

    // A second start goes through a stop: a new listener and a new child.
    const port = beacon.port();
    beacon.start();
    await until(() => terminated(first.pid), "the first child's end");
    // The address shows that a child has reported its onion, and the changed port shows that it
    // stands before the new listener and not the first one.
    await until(() => beacon.address() !== null && beacon.port() !== port, "the second start");
    assert.ok(changes > before);

    beacon.stop();
    // The port and the running state are cleared by the time stop returns, while the child's exit
    // takes longer and is awaited below.
    assert.equal(beacon.port(), 0);
    assert.equal(beacon.status().running, false);
    const second = entries().filter((e) => e.args)[1];
    await until(() => terminated(second.pid), "the second child's end");
  } finally {
    CONFIG.tor = tor;
    beacon.stop();
  }
});

test("a Tor child that dies is forgotten at once and started again behind the same listener", async () => {
  const tor = CONFIG.tor;
  let changes = 0;
  beacon.watch(() => changes++);
  try {
    CONFIG.tor = { ...tor, enabled: true };
    beacon.start();
    const onion = await until(() => beacon.address(), "the onion");
    const port = beacon.port();
    // The notes still hold the children of the previous test, so the newest start is taken, not
    // the first.
    const first = await until(
      () =>
        entries()
          .filter((e) => e.args)
          .at(-1),
      "the child's start",
    );
    const before = changes;
    // SIGKILL cannot be caught, so the child ends without any chance to announce it.
    process.kill(first.pid, "SIGKILL");
    await until(() => !beacon.status().running, "the status to say Tor stopped");
    assert.deepEqual(
      [beacon.status().socksPort, beacon.status().onion, beacon.status().percent],
      [0, null, 0],
    );
    assert.ok(changes > before, "the status was announced");
    await until(() => beacon.status().running, "the restart");
    const second = entries()
      .filter((e) => e.args)
      .at(-1)!;
    assert.notEqual(second.pid, first.pid);
    // The onion follows the listener's port, so an unchanged pair shows that only the child was
    // replaced. Friends can keep using the address they hold.
    assert.deepEqual([beacon.address(), beacon.port()], [onion, port]);
  } finally {
    CONFIG.tor = tor;
    beacon.stop();
  }
});
