/*
 * Exercises openDatagram over real loopback sockets, with no stub in between. The first test sends
 * one packet to an IPv4 and an IPv6 peer through a transport opened on "::", and checks both the
 * send outcome and the bytes that arrive. The second closes a transport before posting and expects
 * the error in the callback.
 */
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { describe, it } from "node:test";
import { UtpAddr } from "./addr.ts";
import { openDatagram } from "./datagram.ts";
import { UtpPacket, UtpPacketType, UtpSelectiveAckExtension } from "./packet.ts";

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the socket is bound,
 * so callers can read address().port at once.
 */
function peer(type: "udp4" | "udp6"): Promise<Socket> {
  const s = createSocket(type);
  return new Promise((resolve) =>
    s.bind(0, type === "udp4" ? "127.0.0.1" : "::1", () => resolve(s)),
  );
}

const received = (s: Socket) =>
  new Promise<Buffer>((resolve) => s.once("message", (bytes) => resolve(bytes)));

describe("datagram transport", () => {
  it("sends a packet's header and payload as one datagram to either family, without waiting", async () => {
    const transport = await openDatagram(new UtpAddr(0, "::"), () => undefined);
    const [v4, v6] = await Promise.all([peer("udp4"), peer("udp6")]);
    try {
      const p = new UtpPacket();
      p.type = UtpPacketType.ST_DATA;
      p.seqNr = 65535;
      p.ackNr = 7;
      // Bit 0 of the mask stands for the acknowledged number plus two, so with 7 acknowledged, 9
      // sets bit 0 and 12 sets bit 3.
      p.setExtensions([UtpSelectiveAckExtension.create(7, [9, 12])!]);
      // The payload is a view into a larger buffer, as a writer's bytes are.
      const backing = Buffer.from("xxpayload bytesxx");
      p.data = backing.subarray(2, backing.length - 2);
      for (const [socket, host] of [
        [v4, "127.0.0.1"],
        [v6, "::1"],
      ] as const) {
        // Listening starts before the post, because a message event that fires with no listener is
        // lost.
        const arrival = received(socket);
        const outcome = new Promise<Error | null>((resolve) =>
          transport.post(p.toDatagram(), host, socket.address().port, resolve),
        );
        assert.equal(await outcome, null);
        const bytes = await arrival;
        assert.deepEqual(bytes, p.toBytes());
        const back = UtpPacket.fromBytes(bytes);
        assert.equal(Buffer.from(back.data!).toString(), "payload bytes");
        assert.deepEqual(back.sackExtension!.getReceivedSequenceNumbers(), [9, 12]);
      }
    } finally {
      transport.close();
      v4.close();
      v6.close();
    }
  });

  it("reports a send on a closed transport to its callback instead of throwing", async () => {
    const transport = await openDatagram(new UtpAddr(0, "127.0.0.1"), () => undefined);
    // Closing first makes the socket throw inside post, which must turn that into a callback;
    // nothing reaches port 9.
    transport.close();
    const p = new UtpPacket();
    p.type = UtpPacketType.ST_STATE;
    const outcome = await new Promise<Error | null>((resolve) =>
      transport.post(p.toDatagram(), "127.0.0.1", 9, resolve),
    );
    assert.ok(outcome instanceof Error);
  });
});
