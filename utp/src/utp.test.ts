/*
 * Exercises the endpoint mostly through real UDP sockets on loopback addresses. Stream tests pair
 * two endpoints and compare what arrives with what was sent, while handshake tests drive an
 * endpoint from a raw UDP socket with hand-built packets, so that ids, repeats and silence are
 * under the test's control. Endpoints come from one helper that records them, and a final hook
 * closes whatever a test left open. Several tests depend on short waits for datagrams to be
 * handled before they look at connection counts or answers.
 */
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { createHash, randomBytes } from "node:crypto";
import { after, describe, it } from "node:test";
import { Utp, MAX_HALF_OPEN, MAX_HALF_OPEN_PER_SOURCE, sourceOf } from "./utp.ts";
import { UtpPacket, UtpPacketType } from "./packet.ts";
import type { UtpConn } from "./conn.ts";

const endpoints: Utp[] = [];
function endpoint(tag: string): Utp {
  const utp = new Utp(tag);
  endpoints.push(utp);
  return utp;
}
after(async () => {
  // Endpoints a test has already closed can stay in the list, because close() returns at once on
  // them.
  await Promise.all(endpoints.map((u) => u.close()));
});

async function readAll(conn: UtpConn): Promise<Buffer> {
  const parts: Buffer[] = [];
  const buf = Buffer.alloc(50000);
  for (;;) {
    const n = await conn.read(buf);
    // A null read marks the end of the peer's stream, so this helper returns only after the other
    // side has finished writing.
    if (n === null) return Buffer.concat(parts);
    // Buffer.from copies the bytes; a bare subarray would be overwritten by the next read into the
    // same buffer.
    parts.push(Buffer.from(buf.subarray(0, n)));
  }
}

/**
 * Comparing digests keeps a failed assertion to two short strings instead of a dump of whole
 * payloads.
 */
const sha1 = (b: Uint8Array) => createHash("sha1").update(b).digest("hex");

function udpSocket(type: "udp4" | "udp6"): Promise<Socket> {
  const s = createSocket(type);
  // Port 0 lets the system choose a free port, and resolving in the bind callback makes address()
  // usable for the caller.
  return new Promise((resolve) =>
    s.bind(0, type === "udp4" ? "127.0.0.1" : "::1", () => resolve(s)),
  );
}

describe("endpoint", () => {
  it("carries streams both ways over IPv4 and IPv6 on one dual-stack port", async () => {
    const server = endpoint("server");
    const listener = await server.listen(0, "::");
    const port = server.localAddr()!.port;
    assert.equal(server.localAddr()!.hostname, "::");
    const client = endpoint("client");
    // Both hosts dial the same server port, which works only if the one listener serves both
    // families.
    for (const host of ["127.0.0.1", "::1"]) {
      const up = randomBytes(300_000);
      const down = randomBytes(100_000);
      // The serving side starts before the dial and runs beside it. Its readAll ends when the
      // client closes its writing half, so the answer is sent after the whole upload has arrived.
      const served = (async () => {
        const conn = await listener.accept();
        const got = await readAll(conn);
        await conn.write(down);
        await conn.close();
        return got;
      })();
      const conn = await client.connect(host, port);
      assert.equal(conn.remoteAddr.hostname, host);
      await conn.write(up);
      // Ends the client's sending direction only; the read that follows still receives the 100,000
      // bytes coming back.
      await conn.closeWrite();
      const back = await readAll(conn);
      assert.equal(sha1(await served), sha1(up));
      assert.equal(sha1(back), sha1(down));
    }
    await Promise.all([server.close(), client.close()]);
    // close() resolves once the connection map is empty, so the counts can be checked without a
    // further wait.
    assert.equal(server.connectionCount, 0);
    assert.equal(client.connectionCount, 0);
    await assert.rejects(server.listener.accept(), { message: "Listener is closed" });
  });

  it("keeps many concurrent streams of one endpoint pair apart", async () => {
    const server = endpoint("many-server");
    const listener = await server.listen(0, "::");
    const port = server.localAddr()!.port;
    const client = endpoint("many-client");
    const count = 40;
    // The accept loop is not awaited, so it serves connections while the dials below are in
    // progress.
    void (async () => {
      for await (const conn of listener) {
        // Reading without awaiting lets the loop accept the next connection at once; awaiting here
        // would serve the streams one after another.
        void readAll(conn).then(async (got) => {
          await conn.write(Buffer.from(sha1(got)));
          await conn.close();
        });
      }
    })();
    const echoed = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        // Sizes run from 50,000 to 88,883 bytes and the content is random, so bytes that strayed
        // into another stream would change its digest.
        const data = randomBytes(50_000 + i * 997);
        // Odd indexes dial over IPv4 and even ones over IPv6, mixing both families on one pair of
        // endpoints.
        const conn = await client.connect(i % 2 ? "127.0.0.1" : "::1", port);
        await conn.write(data);
        await conn.closeWrite();
        return (await readAll(conn)).toString() === sha1(data);
      }),
    );
    assert.deepEqual(echoed, Array(count).fill(true));
    await Promise.all([server.close(), client.close()]);
    assert.equal(server.connectionCount + client.connectionCount, 0);
  });

  it("takes both families on one port, or fails so that another port is tried for both", async () => {
    const bound = (type: "udp4" | "udp6", host: string, port = 0) => {
      // ipv6Only keeps an IPv6 holder from occupying the IPv4 side too, so that exactly one family
      // of the port is taken.
      const sock = createSocket({ type, ipv6Only: type === "udp6" });
      return new Promise<Socket>((resolve, reject) => {
        sock.once("error", reject);
        sock.bind({ port, address: host, exclusive: true }, () => resolve(sock));
      });
    };
    const peer = endpoint("peer");
    const listening = await peer.listen(0, "::");
    void (async () => {
      // An inbound stream opens with the dialer's first bytes; the answer follows them.
      for await (const conn of listening)
        void conn.write(Buffer.from("hi")).then(() => conn.close());
    })();
    const peerPort = peer.localAddr()!.port;
    for (const family of ["IPv4", "IPv6"] as const) {
      const other = family === "IPv4" ? "udp4" : "udp6";
      const holder = await bound(other, family === "IPv4" ? "0.0.0.0" : "::");
      const port = holder.address().port;
      try {
        const utp = endpoint(`taken-${family}`);
        // The validation callback must return true, or assert.rejects fails even though the error
        // was the expected one.
        await assert.rejects(utp.listen(port, "::"), (err: NodeJS.ErrnoException) => {
          assert.equal(err.code, "EADDRINUSE");
          assert.match(err.message, new RegExp(`udp port ${port} is taken for ${family}`));
          return true;
        });
        // The same endpoint then takes another port, for both families.
        await utp.listen(0, "::");
        // A failed bind leaves the endpoint active with no transport, so the second listen() opens
        // afresh and must again get both families.
        assert.equal(utp.dualStack, true);
        assert.notEqual(utp.localAddr()!.port, port);
        for (const host of ["127.0.0.1", "::1"]) {
          const conn = await utp.connect(host, peerPort);
          await conn.write(Buffer.from("x"));
          assert.equal((await readAll(conn)).toString(), "hi", `${family} taken, dial ${host}`);
          await conn.close();
        }
      } finally {
        holder.close();
      }
    }
  });

  it("refuses at once to listen or connect once it is closed", async () => {
    // An endpoint that never opened has no transport to shut, yet it must end in the same closed
    // state as one that was listening.
    const cases = [
      { name: "never opened", open: false },
      { name: "listening", open: true },
    ];
    for (const { name, open } of cases) {
      const utp = endpoint(`closed-${name}`);
      if (open) await utp.listen(0, "127.0.0.1");
      await utp.close();
      // The 100 ms limit covers both refusals together: they come from a state check made before
      // any lookup or bind.
      const t0 = performance.now();
      await assert.rejects(
        utp.connect("127.0.0.1", 9),
        { message: "uTP endpoint is closed" },
        name,
      );
      await assert.rejects(utp.listen(0, "127.0.0.1"), { message: "uTP endpoint is closed" }, name);
      assert.ok(performance.now() - t0 < 100, name);
    }
  });

  it("rejects bad addresses and families before sending anything", async () => {
    const v4only = endpoint("v4only");
    // Binding to an IPv4 address makes this a single-family endpoint, so connect() asks for an
    // IPv4 remote without being told.
    await v4only.listen(0, "127.0.0.1");
    // In turn: a single label that is no domain, a port above 65535, and an IPv6 literal whose
    // brackets are gone by the time the error names it.
    const cases: [string, number, string][] = [
      ["router", 6881, "invalid hostname: router"],
      ["127.0.0.1", 70000, "invalid port: 70000"],
      ["[::1]", 6881, "Address ::1 is IPv6, not requested IPv4"],
    ];
    for (const [host, port, message] of cases) {
      await assert.rejects(v4only.connect(host, port), { message });
    }
  });

  it("resends its SYN to a silent peer, then gives up after 5 s", async () => {
    const silent = await udpSocket("udp4");
    const syns: number[] = [];
    const t0 = performance.now();
    silent.on("message", (m) => {
      // The packet type sits in the upper four bits of the first byte, so the datagram need not be
      // decoded in full.
      if (m[0] >> 4 === UtpPacketType.ST_SYN) syns.push(performance.now() - t0);
    });
    try {
      const utp = endpoint("dialer");
      await assert.rejects(utp.connect("127.0.0.1", silent.address().port), {
        message: "Connection timeout after 5000ms",
      });
      // Three SYNs fit into the 5 s: one at the start, one after 1 to 1.7 s and one after 2.5 to
      // 3.2 s. The checks use ranges because timers may fire late.
      assert.equal(syns.length, 3);
      assert.ok(syns[1] > 1000 && syns[1] < 1700 && syns[2] > 2500 && syns[2] < 3200, String(syns));
      // The failed dial must also take its entry out of the connection map.
      assert.equal(utp.connectionCount, 0);
    } finally {
      silent.close();
    }
  });

  it("bounds half-open connections per source, evicting the oldest when the pool is full", async () => {
    const server = endpoint("flooded");
    await server.listen(0, "127.0.0.1");
    const port = server.localAddr()!.port;
    const sources: Socket[] = [];
    const answers = new Map<string, number[]>();
    // Opens a socket on its own loopback address, so the server counts it as a separate source,
    // and records the type of each packet sent back to it.
    const source = async (host: string) => {
      const s = createSocket("udp4");
      await new Promise<void>((r) => s.bind(0, host, r));
      sources.push(s);
      answers.set(host, []);
      s.on("message", (m) => answers.get(host)!.push(m[0] >> 4));
      return s;
    };
    const send = (s: Socket, type: UtpPacketType, connId: number) => {
      const p = new UtpPacket();
      p.type = type;
      p.connId = connId;
      p.seqNr = 1;
      return new Promise((r) => s.send(p.toBytes(), port, "127.0.0.1", r));
    };
    try {
      const first = await source("127.0.0.2");
      // Neither packet belongs to a connection, so the server must stay silent; an answer would
      // show up in the exact list compared below.
      await send(first, UtpPacketType.ST_DATA, 999);
      await send(first, UtpPacketType.ST_RESET, 999);
      // A connection occupies the SYN's id and the next one, so stepping by 2 gives each SYN a
      // pair of its own.
      for (let id = 0; id < MAX_HALF_OPEN; id++) await send(first, UtpPacketType.ST_SYN, id * 2);
      await new Promise((r) => setTimeout(r, 200));
      // Unknown DATA and RESET get nothing back; one source fills at most half the pool.
      const half = MAX_HALF_OPEN / 2;
      assert.deepEqual(answers.get("127.0.0.2"), Array(half).fill(UtpPacketType.ST_STATE));
      assert.equal(server.connectionCount, half);
      // Enough other sources to overfill the pool: the oldest half-open ones make room.
      const hosts = half / MAX_HALF_OPEN_PER_SOURCE + 2;
      for (let h = 3; h < 3 + hosts; h++) {
        const s = await source(`127.0.0.${h}`);
        for (let id = 0; id < MAX_HALF_OPEN_PER_SOURCE; id++)
          await send(s, UtpPacketType.ST_SYN, id * 2);
      }
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(server.connectionCount, MAX_HALF_OPEN);
      // The first source's oldest connections made room, without a word to it.
      const firstPort = first.address().port;
      // Builds the server's key for a SYN: it sends on the SYN's id and receives on the id one
      // higher.
      const key = (id: number) =>
        `addr(127.0.0.2:${firstPort})|send_id(${id * 2})|recv_id(${id * 2 + 1})`;
      // The overflow of 16 equals the SYNs of the last two sources, and each of those pushed out
      // one connection.
      const evicted = 2 * MAX_HALF_OPEN_PER_SOURCE;
      for (let id = 0; id < evicted; id++) assert.equal(server.getConnection(key(id)), undefined);
      // The seventeenth connection still being there shows that eviction went in order of age and
      // stopped at 16.
      assert.ok(server.getConnection(key(evicted)));
      assert.equal(answers.get("127.0.0.2")!.length, half);
      // The last source is 127.0.0.20. The pool was already full when it sent its SYNs, yet all
      // eight must be answered.
      const newest = answers.get(`127.0.0.${2 + hosts}`)!;
      assert.equal(
        newest.filter((t) => t === UtpPacketType.ST_STATE).length,
        MAX_HALF_OPEN_PER_SOURCE,
      );
    } finally {
      for (const s of sources) s.close();
    }
  });

  it("takes a hundred simultaneous dials from one host", async () => {
    const server = endpoint("busy");
    const listening = await server.listen(0, "127.0.0.1");
    void (async () => {
      for await (const conn of listening) void readAll(conn).then(() => conn.close());
    })();
    const dialer = endpoint("many");
    const port = server.localAddr()!.port;
    // Even if all hundred are half open together they stay below half the pool, 128, so the limit
    // of 8 per source does not apply.
    const dials = Array.from({ length: 100 }, async () => {
      const conn = await dialer.connect("127.0.0.1", port);
      await conn.write(Buffer.from("hello"));
      await conn.close();
    });
    // allSettled waits for the slower dials too, so the count covers all hundred instead of
    // stopping at the first failure.
    const failed = (await Promise.allSettled(dials)).filter((r) => r.status === "rejected");
    assert.equal(failed.length, 0);
  });

  it("counts an IPv6 source by its /64 network", () => {
    // The cases cover IPv4 left as it is, leading zeros dropped, "::" at the end, and "::" in
    // front, where the zeros fill the first four groups.
    const cases: [string, string][] = [
      ["192.0.2.1", "192.0.2.1"],
      ["2001:db8:1:2::5", "2001:db8:1:2"],
      ["2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd", "2001:db8:1:2"],
      ["2001:db8::", "2001:db8:0:0"],
      ["::1", "0:0:0:0"],
    ];
    for (const [host, source] of cases) assert.equal(sourceOf(host), source, host);
  });

  it("lets honest dials from other addresses through a SYN flood from one", async () => {
    const server = endpoint("under-flood");
    const listening = await server.listen(0, "0.0.0.0");
    void (async () => {
      for await (const conn of listening) void readAll(conn).then(() => conn.close());
    })();
    const port = server.localAddr()!.port;
    const flood = createSocket("udp4");
    await new Promise<void>((r) => flood.bind(0, "127.0.0.2", r));
    let id = 0;
    const syn = new UtpPacket();
    syn.type = UtpPacketType.ST_SYN;
    // About 300 SYNs a second, each under a new connection id.
    const flooding = setInterval(() => {
      for (let i = 0; i < 3; i++) {
        // The mask keeps the id within 16 bits. Steps of 2 give 32,768 different ids before one
        // repeats, which takes over a minute and a half at this rate.
        syn.connId = (id += 2) & 0xffff;
        flood.send(syn.toBytes(), port, "127.0.0.1");
      }
    }, 10);
    try {
      // Half a second brings about 150 SYNs, enough to take the flooding source to its ceiling of
      // 128 before the other dials start.
      await new Promise((r) => setTimeout(r, 500));
      const dials = Array.from({ length: 40 }, async (_, i) => {
        const dialer = endpoint(`honest-${i}`);
        // Binding first gives each dialer its own source address; connect() alone would bind the
        // wildcard address. The 40 dials and the flood's 128 places stay below 256, so nothing
        // needs to be evicted.
        await dialer.listen(0, `127.0.1.${i + 1}`);
        const conn = await dialer.connect("127.0.0.1", port);
        await conn.write(Buffer.from("hello"));
        await conn.close();
      });
      const results = await Promise.allSettled(dials);
      // Comparing the reasons with an empty list prints the actual errors when a dial fails.
      assert.deepEqual(
        results
          .filter((r) => r.status === "rejected")
          .map((r) => String((r as PromiseRejectedResult).reason)),
        [],
      );
    } finally {
      clearInterval(flooding);
      flood.close();
    }
  });

  it("takes a RESET on either id of a connection, as peers that dropped their socket send it", async () => {
    const server = endpoint("reset");
    await server.listen(0, "127.0.0.1");
    const port = server.localAddr()!.port;
    const peer = await udpSocket("udp4");
    try {
      const send = (type: UtpPacketType, connId: number) => {
        const p = new UtpPacket();
        p.type = type;
        p.connId = connId;
        p.seqNr = 1;
        return new Promise((r) => peer.send(p.toBytes(), port, "127.0.0.1", r));
      };
      // Our connection for a SYN on id 500 sends on 500 and receives on 501.
      for (const resetId of [501, 500]) {
        // The second round reuses id 500. It opens a new connection only because the RESET of the
        // first round removed the old one.
        await send(UtpPacketType.ST_SYN, 500);
        await new Promise((r) => setTimeout(r, 50));
        assert.equal(server.connectionCount, 1);
        // Id 501 is found by the ordinary receive-id lookup, whereas 500 is found by the extra
        // lookups for a RESET that carries the server's send id.
        await send(UtpPacketType.ST_RESET, resetId);
        await new Promise((r) => setTimeout(r, 50));
        assert.equal(server.connectionCount, 0, `RESET on ${resetId}`);
      }
    } finally {
      peer.close();
    }
  });

  it("answers a repeated SYN while the opening is under way, and not once connected", async () => {
    const server = endpoint("syn");
    const listener = await server.listen(0, "127.0.0.1");
    const port = server.localAddr()!.port;
    const peer = await udpSocket("udp4");
    const answers: UtpPacket[] = [];
    peer.on("message", (m) => answers.push(UtpPacket.fromBytes(m)));
    const send = (type: UtpPacketType, seqNr: number, ackNr = 0) => {
      const p = new UtpPacket();
      p.type = type;
      // The SYN carries the id the dialer receives on, 700; its later packets carry the server's
      // receive id, 701.
      p.connId = type === UtpPacketType.ST_SYN ? 700 : 701;
      p.seqNr = seqNr;
      p.ackNr = ackNr;
      p.windowSize = 65536;
      if (type === UtpPacketType.ST_DATA) p.data = Buffer.from("hi");
      return new Promise((r) => peer.send(p.toBytes(), port, "127.0.0.1", r));
    };
    const settle = () => new Promise((r) => setTimeout(r, 50));
    try {
      await send(UtpPacketType.ST_SYN, 1);
      // An identical second SYN stands for a resend by a dialer that has not seen the answer yet.
      await send(UtpPacketType.ST_SYN, 1);
      await settle();
      assert.deepEqual(
        answers.map((a) => [a.type, a.connId, a.ackNr]),
        [
          [UtpPacketType.ST_STATE, 700, 1],
          [UtpPacketType.ST_STATE, 700, 1],
        ],
      );
      // Equal sequence numbers show that the second answer repeats the first and does not come
      // from a new connection.
      assert.equal(answers[0].seqNr, answers[1].seqNr);
      const accepted = listener.accept();
      // Acknowledges the number before the answer's own. Adding 65535 modulo 65536 subtracts one
      // without going negative, so 0 becomes 65535.
      await send(UtpPacketType.ST_DATA, 2, (answers[0].seqNr + 65535) % 65536);
      const conn = await accepted;
      const buf = Buffer.alloc(8);
      assert.equal(buf.subarray(0, (await conn.read(buf))!).toString(), "hi");
      await settle();
      // Taken after a pause, so that replies to the DATA packet are already counted and cannot be
      // mistaken for an answer to the SYN below.
      const before = answers.length;
      await send(UtpPacketType.ST_SYN, 1);
      await settle();
      assert.equal(answers.length, before);
    } finally {
      peer.close();
    }
  });
});
