/*
 * Exercises tracker announces end to end against scripted HTTP and UDP servers on loopback ports,
 * checking both the bytes a request carries and the peers read from the answer. Helpers start a
 * server, record or answer its requests and put it in a shared list that one hook closes after the
 * tests. Failures are asserted as empty peer lists, since announcing swallows the error of a
 * single tracker. Cases about deadlines change the timing objects the modules export, so these
 * must be put back before the next case runs.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { encode } from "../../../shoalnet/src/index.ts";
import { announce, announceEach, KEY, limits, params } from "./tracker.ts";
import * as presence from "./tracker-presence.ts";
import { timing } from "./tracker-udp.ts";

/**
 * No event is set, so announces built from this are sent as "started". Hash and peer id are 20
 * bytes each, which the fixed offsets of the UDP request rely on.
 */
const query = {
  infoHash: Buffer.alloc(20, 0xab),
  peerId: Buffer.from("-MF0001-aaaaaaaaaaaa"),
  port: 6881,
};
const servers: (Server | Socket)[] = [];
after(() => servers.forEach((s) => s.close()));

async function httpTracker(
  answer: (url: string) => { status?: number; body: Buffer },
): Promise<{ base: string; urls: string[] }> {
  // Raw request targets in order of arrival; callers keep this same array, so it must be emptied
  // in place and not replaced.
  const urls: string[] = [];
  const server = createServer((req, res) => {
    urls.push(req.url!);
    const { status = 200, body } = answer(req.url!);
    res.writeHead(status);
    res.end(body);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, urls };
}

test("HTTP announce: the query string, compact peers of both families, dictionary peers", async () => {
  // Ports are big-endian: 0x1a, 0xe1 is 26 * 256 + 225 = 6881. The lone last byte makes 13 bytes,
  // so a third 6-byte entry does not fit and is dropped.
  const peers = Buffer.concat([
    Buffer.from([10, 0, 0, 1, 0x1a, 0xe1]),
    Buffer.from([10, 0, 0, 2, 0, 80]),
    Buffer.from([1]),
  ]);
  // Fifteen zero bytes and a 1 form the address ::1; the remaining 0, 81 is the port.
  const peers6 = Buffer.concat([Buffer.alloc(15), Buffer.from([1, 0, 81])]);
  // The second dictionary under /list has no ip, so it is skipped instead of yielding a peer
  // without a host.
  const t = await httpTracker((url) =>
    url.startsWith("/list")
      ? { body: encode({ peers: [{ ip: "10.9.9.9", port: 9 }, { port: 1 }] }) }
      : { body: encode({ interval: 1800, peers, peers6 }) },
  );
  assert.deepEqual(await announce([`${t.base}/announce`], query), [
    { host: "10.0.0.1", port: 6881 },
    { host: "10.0.0.2", port: 80 },
    { host: "::1", port: 81 },
  ]);
  // This URL already has a query string, so the parameters must be joined with "&" and the passkey
  // kept in front.
  await announce([`${t.base}/announce?passkey=x`], { ...query, event: "stopped" });
  assert.equal(t.urls[0], `/announce?${params(query)}`);
  assert.match(
    t.urls[0],
    new RegExp(
      `^/announce\\?info_hash=(%ab){20}&peer_id=%2d%4d%46.*&port=6881&uploaded=0&downloaded=0&left=0&compact=1&key=${KEY}&event=started$`,
    ),
  );
  assert.match(t.urls[1], /^\/announce\?passkey=x&info_hash=.*&event=stopped$/);
  // With "none" the event parameter is left out altogether, which makes the key the last one.
  assert.ok(params({ ...query, event: "none" }).endsWith(`&key=${KEY}`), "a regular announce");
  assert.deepEqual(await announce([`${t.base}/list`], query), [{ host: "10.9.9.9", port: 9 }]);
});

test("HTTP announce failures give no peers: bad status, oversized body, bad bencode, odd schemes", async () => {
  const t = await httpTracker((url) => {
    // Ten bytes over the 4 MiB limit, so reading stops with an error before anything is decoded.
    if (url.startsWith("/big")) return { body: Buffer.alloc(4 * 1024 * 1024 + 10, 0x31) };
    if (url.startsWith("/bad")) return { body: Buffer.from("d5:peers") };
    return { status: 404, body: Buffer.from("nope") };
  });
  const list = [
    `${t.base}/gone`,
    `${t.base}/big`,
    `${t.base}/bad`,
    "wss://127.0.0.1:1/",
    "not a url",
  ];
  assert.deepEqual(await announce(list, query), []);
  assert.deepEqual(await announce([], query), []);
});

/** A scripted UDP tracker: `handle` answers each request datagram. */
async function udpTracker(
  family: "udp4" | "udp6",
  handle: (msg: Buffer, reply: (b: Buffer) => void, from: RemoteInfo) => void,
): Promise<number> {
  const socket = createSocket(family);
  servers.push(socket);
  socket.on("message", (msg, rinfo) =>
    handle(msg, (b) => socket.send(b, rinfo.port, rinfo.address), rinfo),
  );
  await new Promise<void>((resolve) =>
    socket.bind(0, family === "udp4" ? "127.0.0.1" : "::1", resolve),
  );
  return socket.address().port;
}

/**
 * A reply holds action, transaction and connection id at bytes 0, 4 and 8, whereas a request has
 * its action at 8 and its transaction at 12.
 */
function connectReply(tx: number, action = 0): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt32BE(action, 0);
  b.writeUInt32BE(tx, 4);
  b.writeBigUInt64BE(0x1234n, 8);
  return b;
}

test("UDP announce: skips replies of other transactions and actions, reads IPv6 entries", async () => {
  const seen: Buffer[] = [];
  const port = await udpTracker("udp6", (msg, reply) => {
    seen.push(msg);
    const action = msg.readUInt32BE(8);
    const tx = msg.readUInt32BE(12);
    if (action === 0) {
      // The first reply fails on its transaction and the second on its action, 1 where 0 is
      // awaited; the third completes the connect step.
      reply(connectReply(tx + 1));
      reply(connectReply(tx, 1));
      reply(connectReply(tx));
    } else {
      const head = Buffer.alloc(20);
      head.writeUInt32BE(1, 0);
      head.writeUInt32BE(tx, 4);
      reply(
        Buffer.concat([head, Buffer.alloc(15), Buffer.from([7, 0x1a, 0xe1]), Buffer.from([1, 2])]),
      );
    }
  });
  assert.deepEqual(await announce([`udp://[::1]:${port}/announce`], query), [
    { host: "::7", port: 6881 },
  ]);
  // Index 0 is the connect request, so the announce is the second datagram. Its first eight bytes
  // must repeat the connection id from the connect reply.
  const req = seen[1];
  assert.equal(req.length, 98);
  assert.equal(req.readBigUInt64BE(0), 0x1234n);
  assert.equal(req.readUInt32BE(80), 2, "an absent event is sent as started");
  assert.equal(req.readInt32BE(92), -1);
  assert.equal(req.readUInt16BE(96), 6881);
});

test("UDP announce: an error reply ends the exchange at once; silence ends it at the deadline", async () => {
  const errPort = await udpTracker("udp4", (msg, reply) => {
    // Eight bytes of header with action 3, then the text: an error reply is accepted in the
    // connect step too, so no announce request follows.
    const b = Buffer.concat([
      connectReply(msg.readUInt32BE(12), 3).subarray(0, 8),
      Buffer.from("not whitelisted"),
    ]);
    reply(b);
  });
  const started = Date.now();
  assert.deepEqual(await announce([`udp://127.0.0.1:${errPort}`], query), []);
  // Well below the default 10 s wait, so running into the deadline would fail here.
  assert.ok(Date.now() - started < 2000);

  // Replies from another source than the tracker are ignored; the wait then times out.
  const stranger = createSocket("udp4");
  servers.push(stranger);
  await new Promise<void>((resolve) => stranger.bind(0, "127.0.0.1", resolve));
  // The transaction id is right and the address is the same; just the source port differs, and
  // that alone must rule the reply out.
  const quiet = await udpTracker("udp4", (msg, _reply, from) => {
    stranger.send(connectReply(msg.readUInt32BE(12)), from.port, from.address);
  });
  const saved = timing.waitMs;
  timing.waitMs = 300;
  try {
    assert.deepEqual(await announce([`udp://127.0.0.1:${quiet}`], query), []);
  } finally {
    timing.waitMs = saved;
  }
});

test("UDP tracker host names resolve; unknown ones fail without peers", async () => {
  const port = await udpTracker("udp4", (msg, reply) => {
    const tx = msg.readUInt32BE(12);
    if (msg.readUInt32BE(8) === 0) return reply(connectReply(tx));
    const head = Buffer.alloc(20);
    head.writeUInt32BE(1, 0);
    head.writeUInt32BE(tx, 4);
    reply(Buffer.concat([head, randomBytes(0), Buffer.from([10, 0, 0, 5, 0, 5])]));
  });
  // If localhost also resolves to an IPv6 address, nothing of this tracker listens there; that
  // exchange fails by itself and the IPv4 peers remain.
  assert.deepEqual(await announce([`udp://localhost:${port}`], query), [
    { host: "10.0.0.5", port: 5 },
  ]);
  assert.deepEqual(await announce(["udp://no-such-host.invalid:1"], query), []);
});

/** Runs `work` with the timing values `values` set, restoring them afterwards. */
async function withTiming<T extends object, R>(
  target: T,
  values: Partial<T>,
  work: () => Promise<R>,
): Promise<R> {
  // The object is changed in place because the modules read its fields at the time of use; the
  // copy holds the values to restore.
  const saved = { ...target };
  Object.assign(target, values);
  try {
    // The await matters: returning the bare promise would run the finally block, and restore the
    // values, while the work is still going on.
    return await work();
  } finally {
    Object.assign(target, saved);
  }
}

test("UDP announce: a tracker that keeps answering other transactions is given up, and an abort ends it", async (t) => {
  // Wrong transaction ids every 20 ms, until the test ends.
  const timers: NodeJS.Timeout[] = [];
  const chatter = await udpTracker("udp4", (msg, reply) => {
    const tx = msg.readUInt32BE(12);
    timers.push(setInterval(() => reply(connectReply(tx + 1)), 20));
  });
  t.after(() => timers.forEach(clearInterval));
  const url = `udp://127.0.0.1:${chatter}`;
  // Columns are the name, the wait per datagram, the limit of the whole announce and the caller's
  // abort in milliseconds. Each row makes one bound 300 ms and leaves the others far longer; an
  // empty object keeps the defaults.
  const cases: [string, Partial<typeof timing>, Partial<typeof limits>, number | undefined][] = [
    ["the wait is not renewed by other datagrams", { waitMs: 300 }, {}, undefined],
    ["the whole announce has its own bound", { waitMs: 60_000 }, { announceMs: 300 }, undefined],
    ["the caller's abort ends it", { waitMs: 60_000 }, { announceMs: 60_000 }, 300],
  ];
  for (const [name, wait, limit, abortAt] of cases) {
    const started = Date.now();
    // Created inside the loop because its clock starts at once.
    const signal = abortAt === undefined ? undefined : AbortSignal.timeout(abortAt);
    const found = await withTiming(timing, wait, () =>
      withTiming(limits, limit, () => announce([url], query, signal)),
    );
    assert.deepEqual(found, [], name);
    assert.ok(Date.now() - started < 1500, `${name}: took ${Date.now() - started} ms`);
  }
});

test("a kept presence re-announces at each tracker's interval; its end says stopped with the port announced", async () => {
  const t = await httpTracker(() => ({ body: encode({ interval: 1800, peers: Buffer.alloc(0) }) }));
  // Failures are retried after 150 ms: requests near 0, 150 and 300 ms, perhaps one at 450, then
  // the "stopped" one, which goes to failing trackers as well.
  const mute = await httpTracker(() => ({ status: 500, body: Buffer.alloc(0) }));
  assert.equal((await announceEach([`${t.base}/a`], query))[0]?.interval, 1800);
  // Drops the direct announce above from the record, so that the counts below cover the presence
  // alone.
  t.urls.length = 0;
  await withTiming(presence.timing, { minMs: 10, maxMs: 100, retryMs: 150 }, async () => {
    presence.keep(
      "k",
      [`${t.base}/a`, `${mute.base}/b`],
      () => query,
      () => {},
    );
    await new Promise((r) => setTimeout(r, 450));
    presence.end("k", true);
    // Ending does not wait for the "stopped" announce, so this gives it time to arrive. The pause
    // also exceeds both delays, so a timer left running would add a request after it and break the
    // check of the last event.
    await new Promise((r) => setTimeout(r, 250));
  });
  const events = t.urls.map((u) => /event=(\w+)/.exec(u)?.[1] ?? "none");
  // 1800 s is held to 100 ms here: four or five announces in 450 ms, then the one "stopped".
  // The first says started; those at the interval are regular announces, without an event.
  assert.ok(events.length >= 4 && events.length <= 7, events.join());
  assert.equal(events.at(-1), "stopped");
  assert.equal(events[0], "started");
  assert.deepEqual(events.slice(1, -1), Array(events.length - 2).fill("none"));
  assert.ok(t.urls.every((u) => u.includes("&port=6881&")));
  // The failing tracker is asked again after the retry delay, not at the interval.
  assert.ok(mute.urls.length >= 3 && mute.urls.length <= 5, String(mute.urls.length));
  assert.ok(!presence.present("k"));
});
