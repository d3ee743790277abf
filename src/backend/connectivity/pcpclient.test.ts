/*
 * Checks the MAP packet codec against literal bytes, then drives one real client over loopback
 * against a scripted UDP server. Each client test replaces `script`, which receives a request and
 * the number of packets seen so far, and returns the datagrams to send back. The tests share the
 * client, the server and `seen`, so their order matters: the last one stops the client for good.
 */
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { after, before, describe, it } from "node:test";
import { PcpClient, decodeMap, encodeMap } from "./pcpclient.ts";

const NONCE = Buffer.from("0102030405060708090a0b0c", "hex");

/** A MAP answer echoing a request, with the given result, lifetime and external port. */
function reply(request: Buffer, code: number, lifetime: number, externalPort: number): Buffer {
  // Bytes left unset stay zero. 0x81 below is opcode 1 with the answer bit 0x80, which `decodeMap`
  // demands.
  const out = Buffer.alloc(60);
  out[0] = 2;
  out[1] = 0x81;
  out[3] = code;
  out.writeUInt32BE(lifetime, 4);
  // Bytes 24 to 41 hold the nonce, protocol and internal port. The client compares exactly these,
  // so copying them makes the answer belong to its request.
  request.copy(out, 24, 24, 42);
  out.writeUInt16BE(externalPort, 42);
  Buffer.from("00000000000000000000ffffcb007107", "hex").copy(out, 44);
  return out;
}

describe("PCP MAP packets", () => {
  it("writes a request for an IPv4 client with the suggested port", () => {
    const packet = encodeMap({
      nonce: NONCE,
      protocol: 17,
      internalAddress: "192.168.1.20",
      internalPort: 6881,
      suggestedPort: 6881,
      lifetime: 3600,
    });
    assert.equal(
      packet.toString("hex"),
      "02010000" +
        "00000e10" +
        "00000000000000000000ffffc0a80114" +
        NONCE.toString("hex") +
        "11000000" +
        "1ae1" +
        "1ae1" +
        "00000000000000000000ffff00000000",
    );
    const answer = decodeMap(reply(packet, 0, 1200, 6881));
    assert.deepEqual(answer, {
      code: 0,
      lifetime: 1200,
      nonce: NONCE,
      protocol: 17,
      internalPort: 6881,
      externalPort: 6881,
      externalAddress: "203.0.113.7",
    });
    // The request has 0x01 where an answer has 0x81; the buffer after it is one byte short of the
    // 60 an answer needs.
    assert.equal(decodeMap(packet), undefined, "a request is no answer");
    assert.equal(decodeMap(Buffer.alloc(59)), undefined);
  });
});

describe("PCP client", () => {
  let server: Socket;
  let client: PcpClient;
  const seen: Buffer[] = [];
  let script: (request: Buffer, count: number) => Buffer[] = () => [];

  before(async () => {
    server = createSocket("udp4");
    await new Promise<void>((resolve) => server.bind(0, "127.0.0.1", resolve));
    server.on("message", (message, from) => {
      seen.push(message);
      for (const out of script(message, seen.length)) server.send(out, from.port, from.address);
    });
    // The server took a free port, so the client gets that port instead of its default; it drops
    // datagrams from any other port.
    client = await new PcpClient("127.0.0.1", server.address().port).ready();
  });
  after(() => {
    client.stop();
    server.close();
  });

  it("retransmits until answered, ignores answers to other requests, reuses the nonce", async () => {
    // Emptying the list restarts `count` at 1 for this script.
    seen.length = 0;
    script = (request, count) => {
      if (count === 1) return [];
      const other = Buffer.from(request);
      // One flipped nonce byte turns this into an answer for another mapping. It is sent first, so
      // a client that ignored the nonce would return port 1 and lifetime 60.
      other[24] ^= 0xff;
      return [reply(other, 0, 60, 1), reply(request, 0, 1800, request.readUInt16BE(42))];
    };
    const mapped = await client.map({
      internalAddress: "127.0.0.1",
      internalPort: 7000,
      suggestedPort: 7000,
      lifetime: 3600,
    });
    assert.deepEqual(mapped, {
      externalPort: 7000,
      externalAddress: "203.0.113.7",
      lifetime: 1800,
    });
    assert.equal(seen.length, 2);
    // The answer must grant lifetime 0, because a success granting time does not settle a
    // deletion.
    script = (request) => [reply(request, 0, 0, 0)];
    await client.unmap({ internalAddress: "127.0.0.1", internalPort: 7000 });
    const deletion = seen[2];
    assert.equal(deletion.readUInt32BE(4), 0);
    assert.deepEqual(deletion.subarray(24, 36), seen[0].subarray(24, 36));
  });

  it("a mapping and a deletion of one port in flight together each wait for their own answer", async () => {
    seen.length = 0;
    const deletions: Buffer[] = [];
    // The first mapping packet is dropped and its resend after 1 s is answered. Only then does the
    // deletion leave; it gets a stale 1800 s answer, ignores it, and is resent 1 s later.
    script = (request) => {
      if (request.readUInt32BE(4) > 0)
        return seen.length === 1 ? [] : [reply(request, 0, 1800, 7010)];
      deletions.push(request);
      // The first deletion is lost, and a late answer to the mapping arrives instead.
      if (deletions.length === 1) return [reply(request, 0, 1800, 7010)];
      return [reply(request, 0, 0, 0)];
    };
    const mapping = client.map({
      internalAddress: "127.0.0.1",
      internalPort: 7010,
      lifetime: 3600,
    });
    const deletion = client.unmap({ internalAddress: "127.0.0.1", internalPort: 7010 });
    assert.equal((await mapping).lifetime, 1800);
    await deletion;
    // The deletion went out only after the mapping was answered, and again once it was lost.
    assert.deepEqual(
      seen.map((packet) => packet.readUInt32BE(4)),
      [3600, 3600, 0, 0],
    );
  });

  it("fails with the refusal, with a NAT-PMP-only answer, and when stopped", async () => {
    script = (request) => [reply(request, 2, 0, 0)];
    await assert.rejects(
      client.map({ internalAddress: "127.0.0.1", internalPort: 7001, lifetime: 60 }),
      {
        message: "pcp refused the mapping: NOT_AUTHORIZED (code 2)",
      },
    );
    // Version 0 with the answer bit set is recognised before `decodeMap` runs, so these 8 bytes
    // suffice to fail the waiting request.
    script = () => [Buffer.from([0, 0x80 + 1, 0, 1, 0, 0, 0, 0])];
    await assert.rejects(
      client.map({ internalAddress: "127.0.0.1", internalPort: 7002, lifetime: 60 }),
      {
        message: "pcp is not spoken by the gateway (it answered nat-pmp)",
      },
    );
    script = () => [];
    const pending = client.map({ internalAddress: "127.0.0.1", internalPort: 7003, lifetime: 60 });
    // `map` queues its send behind a promise, so `stop` runs first and the rejection comes from
    // the stopped check in `send`.
    client.stop();
    await assert.rejects(pending, { message: "pcp client is stopped" });
  });
});
