import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { createHash, randomBytes } from "node:crypto";
import { after, describe, it } from "node:test";
import { Utp, MAX_HALF_OPEN } from "./utp.ts";
import { UtpPacket, UtpPacketType } from "./packet.ts";
import type { UtpConn } from "./conn.ts";

const endpoints: Utp[] = [];
function endpoint(tag: string): Utp {
  const utp = new Utp(tag);
  endpoints.push(utp);
  return utp;
}
after(async () => {
  await Promise.all(endpoints.map((u) => u.close()));
});

async function readAll(conn: UtpConn): Promise<Buffer> {
  const parts: Buffer[] = [];
  const buf = Buffer.alloc(50000);
  for (;;) {
    const n = await conn.read(buf);
    if (n === null) return Buffer.concat(parts);
    parts.push(Buffer.from(buf.subarray(0, n)));
  }
}

const sha1 = (b: Uint8Array) => createHash("sha1").update(b).digest("hex");

function udpSocket(type: "udp4" | "udp6"): Promise<Socket> {
  const s = createSocket(type);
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
    for (const host of ["127.0.0.1", "::1"]) {
      const up = randomBytes(300_000);
      const down = randomBytes(100_000);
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
      await conn.closeWrite();
      const back = await readAll(conn);
      assert.equal(sha1(await served), sha1(up));
      assert.equal(sha1(back), sha1(down));
    }
    await Promise.all([server.close(), client.close()]);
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
    void (async () => {
      for await (const conn of listener) {
        void readAll(conn).then(async (got) => {
          await conn.write(Buffer.from(sha1(got)));
          await conn.close();
        });
      }
    })();
    const echoed = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const data = randomBytes(50_000 + i * 997);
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

  it("binds the IPv6 wildcard beside IPv4, falling back to either side alone", async () => {
    const bound = (type: "udp4" | "udp6", host: string, port = 0) => {
      const sock = createSocket({ type, ipv6Only: type === "udp6" });
      return new Promise<Socket>((resolve, reject) => {
        sock.once("error", reject);
        sock.bind({ port, address: host, exclusive: true }, () => resolve(sock));
      });
    };
    const v4 = await bound("udp4", "0.0.0.0");
    const port = v4.address().port;
    try {
      const v6only = endpoint("v6only");
      await v6only.listen(port, "::");
      assert.equal(v6only.localAddr()!.toString(), `[::]:${port}`);
      assert.equal(v6only.dualStack, false);
      await assert.rejects(v6only.connect("127.0.0.1", 1), {
        message: "Address 127.0.0.1 is IPv4, not requested IPv6",
      });
      await v6only.close();
      const v6 = await bound("udp6", "::", port);
      try {
        const errors: string[] = [];
        const log = console.error;
        console.error = (line: string) => errors.push(line);
        try {
          await assert.rejects(endpoint("taken").listen(port, "::"), { code: "EADDRINUSE" });
        } finally {
          console.error = log;
        }
        assert.match(errors[0], /IPv6 wildcard unavailable, falling back to IPv4: /);
      } finally {
        v6.close();
      }
    } finally {
      v4.close();
    }
  });

  it("rejects bad addresses and families before sending anything", async () => {
    const v4only = endpoint("v4only");
    await v4only.listen(0, "127.0.0.1");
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
      if (m[0] >> 4 === UtpPacketType.ST_SYN) syns.push(performance.now() - t0);
    });
    try {
      const utp = endpoint("dialer");
      await assert.rejects(utp.connect("127.0.0.1", silent.address().port), {
        message: "Connection timeout after 5000ms",
      });
      assert.equal(syns.length, 3);
      assert.ok(syns[1] > 1000 && syns[1] < 1700 && syns[2] > 2500 && syns[2] < 3200, String(syns));
      assert.equal(utp.connectionCount, 0);
    } finally {
      silent.close();
    }
  });

  it("bounds the connections that incoming SYNs open, and answers nothing else unknown", async () => {
    const server = endpoint("flooded");
    await server.listen(0, "127.0.0.1");
    const port = server.localAddr()!.port;
    const flood = await udpSocket("udp4");
    let answers = 0;
    flood.on("message", () => answers++);
    try {
      const send = (type: UtpPacketType, connId: number) => {
        const p = new UtpPacket();
        p.type = type;
        p.connId = connId;
        p.seqNr = 1;
        return new Promise((r) => flood.send(p.toBytes(), port, "127.0.0.1", r));
      };
      await send(UtpPacketType.ST_DATA, 999);
      await send(UtpPacketType.ST_RESET, 999);
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(answers, 0);
      for (let id = 0; id < MAX_HALF_OPEN + 50; id++) await send(UtpPacketType.ST_SYN, id * 2);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(server.connectionCount, MAX_HALF_OPEN);
      assert.equal(answers, MAX_HALF_OPEN);
    } finally {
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
        await send(UtpPacketType.ST_SYN, 500);
        await new Promise((r) => setTimeout(r, 50));
        assert.equal(server.connectionCount, 1);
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
      await send(UtpPacketType.ST_SYN, 1);
      await settle();
      assert.deepEqual(
        answers.map((a) => [a.type, a.connId, a.ackNr]),
        [
          [UtpPacketType.ST_STATE, 700, 1],
          [UtpPacketType.ST_STATE, 700, 1],
        ],
      );
      assert.equal(answers[0].seqNr, answers[1].seqNr);
      const accepted = listener.accept();
      await send(UtpPacketType.ST_DATA, 2, (answers[0].seqNr + 65535) % 65536);
      const conn = await accepted;
      const buf = Buffer.alloc(8);
      assert.equal(buf.subarray(0, (await conn.read(buf))!).toString(), "hi");
      await settle();
      const before = answers.length;
      await send(UtpPacketType.ST_SYN, 1);
      await settle();
      assert.equal(answers.length, before);
    } finally {
      peer.close();
    }
  });
});
