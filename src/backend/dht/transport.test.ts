/*
 * Runs the endpoint on a real ephemeral port of the IPv6 wildcard and talks to it from one IPv4
 * and one IPv6 loopback socket. Both tests share the stream and the sockets. A background loop
 * drains the stream into `incoming`, which starts the second test empty because the first only
 * sends outward from the endpoint.
 */
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import dgram from "node:dgram";
import { after, before, describe, it } from "node:test";
import { encode } from "../../../shoalnet/src/index.ts";
import type { Datagram } from "../../../shoalnet/src/index.ts";
import { observe, type ObservedStream } from "./transport.ts";

function peer(type: "udp4" | "udp6", host: string): Promise<dgram.Socket> {
  const socket = dgram.createSocket(type);
  return new Promise((resolve) => socket.bind(0, host, () => resolve(socket)));
}

function received(socket: dgram.Socket): Promise<Buffer> {
  return new Promise((resolve) => socket.once("message", (data) => resolve(data)));
}

describe("dht node endpoint", () => {
  let stream: ObservedStream;
  let v4: dgram.Socket;
  let v6: dgram.Socket;
  const incoming: Datagram[] = [];

  before(async () => {
    stream = await observe(0, "::");
    v4 = await peer("udp4", "127.0.0.1");
    v6 = await peer("udp6", "::1");
    void (async () => {
      for await (const d of stream) incoming.push(d);
    })();
  });
  after(() => {
    stream.close();
    v4.close();
    v6.close();
  });

  it("sends and receives over both families on one port", async () => {
    for (const [socket, host] of [
      [v4, "127.0.0.1"],
      [v6, "::1"],
    ] as const) {
      // Listening starts before the send, since a datagram that arrives with no listener attached
      // is lost.
      const got = received(socket);
      await stream.send(Buffer.from("ping"), socket.address().port, host);
      assert.equal((await got).toString(), "ping");
    }
  });

  it("notes the time of each sender's last reply, not of its queries", async () => {
    const reply = encode({ t: "aa", y: "r", r: { id: Buffer.alloc(20) } });
    const query = encode({ t: "bb", y: "q", q: "ping", a: { id: Buffer.alloc(20) } });
    const before = Date.now();
    v4.send(reply, stream.port, "127.0.0.1");
    v6.send(query, stream.port, "::1");
    const deadline = Date.now() + 2000;
    // The endpoint notes a reply's time before it queues the datagram, so once both have arrived
    // here the answer times are settled.
    while (incoming.length < 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    assert.equal(incoming.length, 2);
    const at = stream.answeredAt("127.0.0.1", v4.address().port);
    assert.ok(at !== undefined && at >= before);
    // The mapped spelling shares one key with the dotted address, so it finds the same time.
    assert.equal(stream.answeredAt("::ffff:127.0.0.1", v4.address().port), at);
    assert.equal(stream.answeredAt("::1", v6.address().port), undefined);
  });
});
