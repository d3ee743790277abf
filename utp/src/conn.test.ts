/*
 * Drives single uTP connections against an endpoint in memory, so handshake, acknowledgements,
 * closing and time-outs are checked without a socket. Packets the connection sends are serialised,
 * parsed back and collected until a test takes them; packets from the peer are built by hand and
 * passed straight in. Batched acknowledgements appear only after a turn of the event loop, so
 * tests wait for one before they look. Passing time is imitated by moving the connection's
 * timestamps and calling its time-out check directly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { UtpAddr } from "./addr.ts";
import {
  GAP_TIMEOUT_MS,
  RECEIVE_BUFFER_BYTES,
  SILENCE_INTERVALS,
  TAIL_ACK_MS,
  UtpConn,
  UtpConnState,
} from "./conn.ts";
import type { ConnEndpoint } from "./conn.ts";
import { UtpContext } from "./logger.ts";
import { UtpPacket, UtpPacketType } from "./packet.ts";
import { monotonicMs } from "./util.ts";

class FakeEndpoint implements ConnEndpoint {
  readonly context = new UtpContext();
  readonly mtu = 1400;
  readonly keepAliveMs = 29000;
  /**
   * Tests fetch a dialing connection from here, because `connectTo` gives only a promise that is
   * still pending.
   */
  readonly table = new Map<string, UtpConn>();
  sent: UtpPacket[] = [];
  addConnection(conn: UtpConn): void {
    this.table.set(conn.connectionKey, conn);
  }
  removeConnection(conn: UtpConn): void {
    this.table.delete(conn.connectionKey);
  }
  sendUtpPacket(packet: UtpPacket): Promise<number> {
    const bytes = packet.toBytes();
    // The round trip through bytes records the packet as it was when sent, so a later change to
    // the object cannot alter what a test sees.
    this.sent.push(UtpPacket.fromBytes(bytes));
    return Promise.resolve(bytes.length);
  }
  postUtpPacket(packet: UtpPacket): void {
    void this.sendUtpPacket(packet);
  }
  /**
   * Hands over the list and starts a new one, so each call shows just the packets sent since the
   * previous call.
   */
  take(): UtpPacket[] {
    const out = this.sent;
    this.sent = [];
    return out;
  }
}

const PEER = new UtpAddr(6881, "10.0.0.2");
/**
 * Gives scheduled acknowledgements the turn they need to reach `sent`.
 */
const turn = () => new Promise((r) => setImmediate(r));

function pkt(type: UtpPacketType, seqNr: number, ackNr: number, data?: string): UtpPacket {
  const p = new UtpPacket();
  p.type = type;
  p.seqNr = seqNr;
  p.ackNr = ackNr;
  // 1048576 bytes, a peer window far larger than anything the tests write.
  p.windowSize = 1 << 20;
  if (data !== undefined) p.data = Buffer.from(data);
  return p;
}

/** A connected connection with acknowledgement number `ack` whose own next number is 100. */
function connected(ack = 4): [UtpConn, FakeEndpoint] {
  const ep = new FakeEndpoint();
  // Send id 7, receive id 6, next own number 100. With `ack` at 4, the next packet expected from
  // the peer is 5.
  const conn = new UtpConn(ep, UtpConnState.Connected, PEER, 7, 6, 100, ack);
  return [conn, ep];
}

function feed(conn: UtpConn, type: UtpPacketType, seq: number, data?: string): boolean {
  // 99 lies just before our first number, so these packets acknowledge nothing we sent.
  return conn.handleIncomingPacket({ packet: pkt(type, seq, 99, data) });
}

/**
 * Settles only at the end of the stream. Tests that need a parked read start it early and await it
 * after the end has come.
 */
async function readText(conn: UtpConn): Promise<string> {
  const t = Buffer.alloc(65536);
  let out = "";
  for (;;) {
    const n = await conn.read(t);
    if (n === null) return out;
    out += t.subarray(0, n).toString();
  }
}

describe("connection handshake", () => {
  it("numbers the initiator's SYN and first DATA from its ids and the answer", async () => {
    const ep = new FakeEndpoint();
    // The SYN goes out during this call, while the promise waits for the peer's answer.
    const setup = UtpConn.connectTo(ep, UtpConnState.SynSent, PEER, 11, 10, 1, 0);
    const [syn] = ep.take();
    // The SYN carries the receive id 10; the DATA below carries the send id 11.
    assert.deepEqual(
      [syn.type, syn.connId, syn.seqNr, syn.ackNr],
      [UtpPacketType.ST_SYN, 10, 1, 0],
    );
    const conn = [...ep.table.values()][0];
    conn.handleIncomingPacket({ packet: pkt(UtpPacketType.ST_STATE, 500, 1) });
    assert.equal(await setup, conn);
    // An ST_STATE uses up no sequence number, so the peer's first DATA will be 500 as well and the
    // last one received counts as 499.
    assert.equal(conn.acknowledgementNumber, 499);
    await conn.write(Buffer.from("x"));
    const [data] = ep.take();
    assert.deepEqual([data.connId, data.seqNr, data.ackNr], [11, 2, 499]);
  });

  it("connects a responder on a DATA that acknowledges its answer, in any order", async () => {
    const ep = new FakeEndpoint();
    const setup = UtpConn.connectTo(ep, UtpConnState.SynReceived, PEER, 10, 11, 300, 1);
    const [answer] = ep.take();
    assert.deepEqual(
      [answer.type, answer.connId, answer.seqNr, answer.ackNr, answer.extensions.length],
      [UtpPacketType.ST_STATE, 10, 300, 1, 0],
    );
    const conn = [...ep.table.values()][0];
    // 299 is the acknowledgement that connects, one below the answer's 300, but these two types
    // must not connect even with it.
    for (const type of [UtpPacketType.ST_FIN, UtpPacketType.ST_STATE]) {
      conn.handleIncomingPacket({ packet: pkt(type, 2, 299) });
    }
    // The right type with a wrong acknowledgement number must not connect either.
    conn.handleIncomingPacket({ packet: pkt(UtpPacketType.ST_DATA, 2, 123, "no") });
    assert.equal(conn.state, UtpConnState.SynReceived);
    // The second DATA overtakes the first: it connects and waits in the queue.
    assert.ok(conn.handleIncomingPacket({ packet: pkt(UtpPacketType.ST_DATA, 3, 299, "world") }));
    assert.equal(await setup, conn);
    await turn();
    const [sacked] = ep.take();
    // Packet 2 is missing, so the number stays at 1 and 3 is reported selectively.
    assert.equal(sacked.ackNr, 1);
    assert.deepEqual(sacked.sackExtension!.getReceivedSequenceNumbers(), [3]);
    // Fills the hole and releases packet 3 behind it, so one read returns both texts.
    conn.handleIncomingPacket({ packet: pkt(UtpPacketType.ST_DATA, 2, 299, "hello ") });
    const t = Buffer.alloc(64);
    const n = (await conn.read(t))!;
    assert.equal(t.subarray(0, n).toString(), "hello world");
  });

  it("fails the set-up on a reset or a close", async () => {
    const ep = new FakeEndpoint();
    const resetting = UtpConn.connectTo(ep, UtpConnState.SynSent, PEER, 11, 10, 1, 0);
    [...ep.table.values()][0].reset();
    await assert.rejects(resetting, { message: "Connection reset by remote" });
    // A reset during set-up both rejects the promise and tells the peer, once.
    assert.equal(ep.take().filter((p) => p.type === UtpPacketType.ST_RESET).length, 1);
    const closing = UtpConn.connectTo(ep, UtpConnState.SynReceived, PEER, 20, 21, 5, 9);
    await [...ep.table.values()][0].close();
    await assert.rejects(closing, { message: "Connection is closed" });
    // Both failed set-ups have also left the endpoint's table.
    assert.equal(ep.table.size, 0);
  });
});

describe("receive path", () => {
  it("delivers in order, acknowledging each batch with a selective acknowledgement of what waits", async () => {
    const [conn, ep] = connected(4);
    feed(conn, UtpPacketType.ST_DATA, 5, "a");
    await turn();
    assert.equal(ep.take()[0].ackNr, 5);
    feed(conn, UtpPacketType.ST_DATA, 7, "c");
    await turn();
    const [withSack] = ep.take();
    assert.equal(withSack.ackNr, 5);
    // The first bit stands for the acknowledgement number plus 2, here 5 + 2 = 7, because 6 is by
    // definition the missing one.
    assert.equal(withSack.sackExtension!.bitmask[0], 0x01);
    feed(conn, UtpPacketType.ST_DATA, 6, "b");
    await turn();
    const [caughtUp] = ep.take();
    assert.equal(caughtUp.ackNr, 7);
    assert.equal(caughtUp.sackExtension, undefined);
    // A resent packet is answered again but never delivered twice.
    assert.ok(feed(conn, UtpPacketType.ST_DATA, 5, "a"));
    await turn();
    assert.equal(ep.take()[0].ackNr, 7);
    feed(conn, UtpPacketType.ST_FIN, 8);
    assert.equal(conn.state, UtpConnState.FinReceived);
    assert.equal(await readText(conn), "abc");
  });

  it("crosses the sequence wrap", async () => {
    const [conn] = connected(65535);
    // 65535 is already acknowledged and counts as a duplicate. The 0 after it is new, which a
    // plain numeric comparison would get wrong.
    feed(conn, UtpPacketType.ST_DATA, 65535, "dup");
    feed(conn, UtpPacketType.ST_DATA, 0, "x");
    assert.equal(conn.acknowledgementNumber, 0);
    feed(conn, UtpPacketType.ST_FIN, 1);
    assert.equal(await readText(conn), "x");
  });

  it("ends the stream at an early FIN only once the bytes before it are in", async () => {
    const [conn] = connected(4);
    const reading = readText(conn);
    // The FIN has number 7 while 5 and 6 are outstanding, so the state may change only when both
    // have arrived.
    feed(conn, UtpPacketType.ST_FIN, 7);
    feed(conn, UtpPacketType.ST_DATA, 5, "one ");
    assert.equal(conn.state, UtpConnState.Connected);
    // Numbers past the FIN cannot belong to the stream and are refused.
    assert.equal(feed(conn, UtpPacketType.ST_DATA, 8, "late"), false);
    feed(conn, UtpPacketType.ST_DATA, 6, "two");
    assert.equal(conn.state, UtpConnState.FinReceived);
    assert.equal(await reading, "one two");
  });

  it("drops what lies beyond its window, answering only what was within reach, and never evicts", async () => {
    const [conn, ep] = connected(0);
    // With 0 acknowledged, this number is out of reach and gets no answer at all, unlike the
    // packets below that only lack room.
    const far = 4096 + 1;
    assert.equal(feed(conn, UtpPacketType.ST_DATA, far, "x"), false);
    await turn();
    assert.equal(ep.take().length, 0);
    // Out-of-order bytes count against the advertised window and stop at its end; what finds no
    // room is dropped, but answered with the closed window.
    const big = "z".repeat(1380);
    const room = Math.floor(RECEIVE_BUFFER_BYTES / 1380);
    // Number 1 is held back so that everything waits in the queue. The loop offers room + 48
    // packets, 48 more than fit.
    for (let seq = 2; seq < room + 50; seq++) feed(conn, UtpPacketType.ST_DATA, seq, big);
    const admitted = conn.recvPacketQueue.size;
    assert.equal(admitted, room);
    assert.ok(conn.receiveWindowBytes < 1380);
    await turn();
    const answers = ep.take();
    // The missing packet 1 keeps the acknowledgement at 0 in each answer.
    assert.ok(answers.length > 0 && answers.every((p) => p.ackNr === 0));
    assert.ok(answers[answers.length - 1].windowSize < 1380);
    // The missing packet is taken although the window is smaller than it; refusing it would leave
    // the queue stuck. Delivery then runs through numbers 1 to `admitted` + 1.
    feed(conn, UtpPacketType.ST_DATA, 1, big);
    assert.equal(conn.acknowledgementNumber, admitted + 1);
  });

  it("takes the acknowledgements that the peer's DATA packets carry", async () => {
    const [conn] = connected(4);
    await conn.write(Buffer.from("ping"));
    await conn.write(Buffer.from("pong"));
    const flushed = conn.flush();
    // No ST_STATE comes: the peer's own data carries its acknowledgement of ours.
    conn.handleIncomingPacket({ packet: pkt(UtpPacketType.ST_DATA, 5, 101, "reply") });
    let timer: NodeJS.Timeout | undefined;
    // Turns a flush that never settles into a failure after one second.
    const late = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error("flush still waits")), 1000);
    });
    await Promise.race([flushed, late]).finally(() => clearTimeout(timer));
    assert.ok(conn.sendWindow.isEmpty());
    assert.equal(conn.acknowledgementNumber, 5);
  });

  it("keeps acknowledging while the reader leaves its buffer full", async () => {
    const [conn, ep] = connected(0);
    const chunk = "q".repeat(1380);
    // A hundred packets more than the buffer holds, so the loop is sure to meet the limit.
    const total = Math.ceil(RECEIVE_BUFFER_BYTES / 1380) + 100;
    for (let seq = 1; seq <= total; seq++) {
      // Each arrival is handled at once; nothing waits for the reader.
      if (!feed(conn, UtpPacketType.ST_DATA, seq, chunk)) break;
    }
    await turn();
    const [ack] = ep.take();
    const accepted = ack.ackNr;
    // The last packet accepted may cross the buffer's end, so slightly more than its size is taken
    // and the window then reads 0.
    assert.ok(accepted > RECEIVE_BUFFER_BYTES / 1380, `accepted ${accepted}`);
    assert.equal(ack.windowSize, 0);
    // Nobody has read yet, so these repeats are refused; the length check at the end would show
    // any that slipped in.
    for (let seq = accepted + 1; seq <= total; seq++) feed(conn, UtpPacketType.ST_DATA, seq, chunk);
    // The FIN takes the number after the last accepted packet. What the loop below sends therefore
    // lies past the end and adds nothing to the text.
    feed(conn, UtpPacketType.ST_FIN, conn.acknowledgementNumber + 1);
    const reading = readText(conn);
    for (let seq = conn.acknowledgementNumber + 1; seq <= total; seq++) {
      await turn();
      feed(conn, UtpPacketType.ST_DATA, seq, chunk);
    }
    const text = await reading;
    assert.equal(text.length, accepted * 1380);
  });
});

describe("writing and closing", () => {
  it("cuts writes into packets of 1380 bytes and keeps concurrent writes whole", async () => {
    const [conn, ep] = connected();
    // Acknowledges nothing new but tells the connection the peer's large window, so all three
    // packets can leave at once.
    conn.handleIncomingPacket({ packet: pkt(UtpPacketType.ST_STATE, 5, 99) });
    assert.equal(await conn.write(Buffer.alloc(3000)), 3000);
    assert.deepEqual(
      ep.take().map((p) => p.data!.length),
      [1380, 1380, 240],
    );
    assert.equal(await conn.write(Buffer.alloc(0)), 0);
    assert.equal(ep.take().length, 0);
    // The fill values 1 and 2 would reveal any mixing of the two writes.
    const first = conn.write(Buffer.alloc(3000, 1));
    const second = conn.write(Buffer.alloc(3000, 2));
    // Acknowledge as packets go out so that both writes need several window turns.
    const pump = setInterval(() => {
      // Adding 65535 modulo 65536 subtracts one across the wrap, which acknowledges everything
      // sent so far.
      conn.handleIncomingPacket({
        packet: pkt(UtpPacketType.ST_STATE, 5, (conn.sequenceNumber + 65535) % 65536),
      });
    }, 1);
    await Promise.all([first, second]);
    // Stopped before the comparison, or the timer would keep the test process alive.
    clearInterval(pump);
    const bytes = Buffer.concat(
      ep
        .take()
        .filter((p) => p.data)
        .map((p) => Buffer.from(p.data!)),
    );
    assert.ok(bytes.equals(Buffer.concat([Buffer.alloc(3000, 1), Buffer.alloc(3000, 2)])));
  });

  it("makes one FIN for two closes and refuses writes after it", async () => {
    const [conn, ep] = connected();
    // The second call joins the first close; a FIN of its own would use up another number.
    const closes = [conn.close(), conn.close()];
    await turn();
    const fins = ep.take().filter((p) => p.type === UtpPacketType.ST_FIN);
    assert.equal(fins.length, 1);
    await assert.rejects(conn.write(Buffer.from("x")), {
      message:
        "Cannot write after local FIN on connection " +
        "[CONNECTION|addr(10.0.0.2:6881)|send_id(7)|recv_id(6)|state(FinSent)]",
    });
    // Acknowledging the FIN settles both closes, but the state stays `FinSent` because the peer
    // has not sent its own.
    conn.handleIncomingPacket({ packet: pkt(UtpPacketType.ST_STATE, 5, fins[0].seqNr) });
    await Promise.all(closes);
    assert.equal(conn.state, UtpConnState.FinSent);
    // The peer's FIN never comes: the close limit ends the connection and the reader.
    const reading = readText(conn);
    // Moves the start of the close just past its limit, so the check below ends the connection
    // without a real wait.
    conn.closeStartTime = monotonicMs() - 10001;
    await conn.timeoutCheck();
    assert.equal(conn.state, UtpConnState.Closed);
    assert.equal(await reading, "");
  });

  it("numbers its acknowledgements after its own FIN with the FIN's number", async () => {
    // libtorrent ignores packets numbered past a FIN it received, our final answer included.
    const [conn, ep] = connected();
    feed(conn, UtpPacketType.ST_DATA, 5, "a");
    await turn();
    // The acknowledgement shows the next number, 100, without using it, so the FIN below gets 100
    // too.
    assert.deepEqual(
      ep.take().map((p) => [p.type, p.seqNr]),
      [[UtpPacketType.ST_STATE, 100]],
    );
    const closing = conn.close();
    await turn();
    const [fin] = ep.take();
    assert.deepEqual([fin.type, fin.seqNr], [UtpPacketType.ST_FIN, 100]);
    feed(conn, UtpPacketType.ST_DATA, 6, "b");
    await turn();
    // This FIN also acknowledges ours, so both directions are finished and the connection closes.
    conn.handleIncomingPacket({ packet: pkt(UtpPacketType.ST_FIN, 7, 100) });
    await closing;
    // The FIN used up 100, yet both later acknowledgements repeat it instead of moving on to 101.
    assert.deepEqual(
      ep.take().map((p) => [p.type, p.seqNr, p.ackNr]),
      [
        [UtpPacketType.ST_STATE, 100, 6],
        [UtpPacketType.ST_STATE, 100, 7],
      ],
    );
    assert.equal(conn.state, UtpConnState.Closed);
    assert.equal(await readText(conn), "ab");
  });

  it("ends at the close limit without a failure when only its FIN went unanswered", async () => {
    // The peer acknowledged every byte and then vanished without answering our FIN.
    const [conn, ep] = connected();
    await conn.write(Buffer.from("payload"));
    // The payload was packet 100, so only the FIN, numbered 101, stays unanswered.
    conn.handleIncomingPacket({ packet: pkt(UtpPacketType.ST_STATE, 5, 100) });
    const closing = conn.close();
    await turn();
    assert.equal(ep.take().filter((p) => p.type === UtpPacketType.ST_FIN).length, 1);
    conn.closeStartTime = monotonicMs() - 10001;
    await conn.timeoutCheck();
    assert.equal(conn.state, UtpConnState.Closed);
    // Must resolve: each byte of data was delivered, and a lost answer to the FIN is no failure.
    await closing;
    // Unacknowledged data still fails a force close.
    const [other] = connected();
    await other.write(Buffer.from("payload"));
    // Packet 100 is still unacknowledged here, so this flush has something to lose.
    const flushing = other.flush();
    other.forceClose();
    await assert.rejects(flushing, {
      name: "UtpDeliveryError",
      message: "Connection closed before pending data was delivered",
    });
  });

  it("fails pending work on a reset with data in flight, and ends cleanly without", async () => {
    const cases: [string, boolean][] = [
      ["unacknowledged data", true],
      ["all acknowledged", false],
    ];
    for (const [name, inFlight] of cases) {
      const [conn, ep] = connected();
      await conn.write(Buffer.from("payload"));
      // Without this acknowledgement the payload is still in flight when the reset comes.
      if (!inFlight) conn.handleIncomingPacket({ packet: pkt(UtpPacketType.ST_STATE, 5, 100) });
      const flushing = conn.flush();
      conn.reset();
      const expected = {
        name: "UtpDeliveryError",
        message: "Connection reset before pending data was delivered",
      };
      if (inFlight) await assert.rejects(flushing, expected, name);
      else await flushing;
      // New writes fail with the same error in both cases, even where the flush succeeded.
      await assert.rejects(conn.write(Buffer.from("more")), expected, name);
      // Closing after a reset resolves, so callers can clean up without catching anything.
      await conn.close();
      assert.equal(await readText(conn), "");
      assert.equal(ep.table.size, 0);
      assert.equal(ep.take().filter((p) => p.type === UtpPacketType.ST_RESET).length, 1);
    }
  });

  it("sends a keep-alive after 29 s of silence", async () => {
    const [conn, ep] = connected();
    // The connection is fresh, so no keep-alive is due yet.
    await conn.timeoutCheck();
    assert.equal(ep.take().length, 0);
    // One millisecond past the endpoint's `keepAliveMs` of 29000.
    conn.lastLiveTime = monotonicMs() - 29001;
    await conn.timeoutCheck();
    const [keepAlive] = ep.take();
    assert.equal(keepAlive.type, UtpPacketType.ST_STATE);
  });

  it("ends a connection whose peer stays silent while it waits for it, and tells the peer", async () => {
    const silence = SILENCE_INTERVALS * 29000;
    // Silence ends a connection only when something is expected from the peer, either bytes for a
    // parked read or an acknowledgement. An idle one stays open.
    const cases = [
      { name: "read parked", read: true, owed: false, ends: true },
      { name: "data in flight", read: false, owed: true, ends: true },
      { name: "nothing awaited", read: false, owed: false, ends: false },
    ];
    for (const { name, read, owed, ends } of cases) {
      const [conn, ep] = connected(4);
      if (owed) await conn.write(Buffer.from("unanswered"));
      const reading = read ? readText(conn) : undefined;
      await turn();
      conn.lastReceiveTime = monotonicMs() - silence - 1;
      // Keep the keep-alive and the retransmissions out of the picture.
      conn.lastLiveTime = monotonicMs();
      for (const e of conn.sendWindow.packetMap.values()) e.sentTime = monotonicMs();
      ep.take();
      await conn.timeoutCheck();
      const resets = ep.take().filter((p) => p.type === UtpPacketType.ST_RESET);
      assert.equal(conn.state, ends ? UtpConnState.Closed : UtpConnState.Connected, name);
      assert.equal(resets.length, ends ? 1 : 0, name);
      // The parked read ends as a normal end of stream, while undelivered data fails the flush
      // below.
      if (reading) assert.equal(await reading, "", name);
      if (owed) {
        await assert.rejects(conn.flush(), {
          name: "UtpDeliveryError",
          message: `Peer sent nothing for ${silence}ms`,
        });
      }
    }
  });

  it("sends a RESET when it ends by a time-out, and none after an orderly close", async () => {
    const ep = new FakeEndpoint();
    const setup = UtpConn.connectTo(ep, UtpConnState.SynSent, PEER, 11, 10, 1, 0);
    const dialing = [...ep.table.values()][0];
    // The field is private, hence the cast. Moving it back 5001 ms takes the attempt past its
    // set-up limit.
    (dialing as unknown as { setupStart: number }).setupStart -= 5001;
    // Throws away the SYN so that only the RESET is left to compare.
    ep.take();
    await dialing.timeoutCheck();
    await assert.rejects(setup);
    assert.deepEqual(
      ep.take().map((p) => p.type),
      [UtpPacketType.ST_RESET],
    );
    // Our FIN is acknowledged, the peer's never comes: the close limit ends it with a RESET.
    const [late, lateEp] = connected();
    const closing = late.close();
    await turn();
    late.handleIncomingPacket({ packet: pkt(UtpPacketType.ST_STATE, 5, 100) });
    await closing;
    lateEp.take();
    // Our FIN was answered, but the close limit still runs while the peer's FIN is missing.
    late.closeStartTime = monotonicMs() - 10001;
    await late.timeoutCheck();
    assert.deepEqual(
      lateEp.take().map((p) => p.type),
      [UtpPacketType.ST_RESET],
    );
    // Both FINs exchanged and acknowledged: the end needs no RESET.
    const [orderly, orderlyEp] = connected();
    const done = orderly.close();
    await turn();
    orderly.handleIncomingPacket({ packet: pkt(UtpPacketType.ST_STATE, 5, 100) });
    await done;
    // 5 is the next number expected, so this FIN takes effect at once.
    orderly.handleIncomingPacket({ packet: pkt(UtpPacketType.ST_FIN, 5, 100) });
    assert.equal(orderly.state, UtpConnState.Closed);
    assert.ok(!orderlyEp.take().some((p) => p.type === UtpPacketType.ST_RESET));
  });

  it("ends a connection whose peer fell silent while a packet before held ones is missing", async () => {
    // The peer sent 5, 7 and 8; 6 was lost and the peer, having given up, never resends it.
    const cases = [
      { name: "gap, silent peer", gap: true, silentMs: GAP_TIMEOUT_MS + 1, ends: true },
      { name: "gap, peer heard lately", gap: true, silentMs: GAP_TIMEOUT_MS - 1000, ends: false },
      { name: "no gap, silent peer", gap: false, silentMs: GAP_TIMEOUT_MS + 1, ends: false },
    ];
    for (const { name, gap, silentMs, ends } of cases) {
      const [conn, ep] = connected(4);
      feed(conn, UtpPacketType.ST_DATA, 5, "a");
      // Leaves 6 missing, so 7 and 8 are held and cannot be delivered.
      if (gap) for (const seq of [7, 8]) feed(conn, UtpPacketType.ST_DATA, seq, "c");
      await turn();
      ep.take();
      conn.lastReceiveTime = monotonicMs() - silentMs;
      await conn.timeoutCheck();
      const sent = ep.take();
      if (!ends) {
        assert.equal(conn.state, UtpConnState.Connected, name);
        assert.ok(!sent.some((p) => p.type === UtpPacketType.ST_RESET), name);
        continue;
      }
      assert.equal(conn.state, UtpConnState.Closed, name);
      assert.equal(ep.table.size, 0, name);
      assert.deepEqual(
        sent.map((p) => p.type),
        [UtpPacketType.ST_RESET],
        name,
      );
      // The reader gets what came before the gap; the held "c" bytes are dropped rather than
      // delivered with a hole.
      assert.equal(await readText(conn), "a", name);
      const expected = {
        name: "UtpDeliveryError",
        message: `Peer sent nothing for ${GAP_TIMEOUT_MS}ms while packet 6 was missing`,
        seqNr: 6,
      };
      // The reason is kept, so calls made after the end fail with it too.
      await assert.rejects(conn.write(Buffer.from("more")), expected, name);
      await assert.rejects(conn.flush(), expected, name);
      await conn.close();
    }
  });

  it("repeats its last acknowledgement once when the peer goes quiet, not over a hole", async () => {
    const [conn, ep] = connected(4);
    feed(conn, UtpPacketType.ST_DATA, 5, "a");
    feed(conn, UtpPacketType.ST_DATA, 7, "c");
    await turn();
    ep.take();
    // Quiet for long enough, but packet 6 is still missing.
    conn.lastReceiveTime = monotonicMs() - TAIL_ACK_MS - 1;
    await conn.timeoutCheck();
    assert.equal(ep.take().length, 0, "6 is missing: a repeat would only put off its resend");
    feed(conn, UtpPacketType.ST_DATA, 6, "b");
    await turn();
    const [ack] = ep.take();
    // Packet 6 has just renewed the receive time, so the peer does not count as quiet.
    await conn.timeoutCheck();
    assert.equal(ep.take().length, 0, "the peer is still sending");
    conn.lastReceiveTime = monotonicMs() - TAIL_ACK_MS - 1;
    await conn.timeoutCheck();
    const [again, ...more] = ep.take();
    assert.equal(more.length, 0);
    // The repeat has the same type and number as the acknowledgement sent before it.
    assert.deepEqual([again.type, again.ackNr], [ack.type, 7]);
    // Nothing has arrived since the repeat, so even a longer silence brings no second one.
    conn.lastReceiveTime = monotonicMs() - 5000;
    await conn.timeoutCheck();
    assert.equal(ep.take().length, 0, "once per quiet spell");
  });

  it("resends a packet with the acknowledgement state of the moment", async () => {
    const [conn, ep] = connected(4);
    await conn.write(Buffer.from("ping"));
    ep.take();
    feed(conn, UtpPacketType.ST_DATA, 5, "a");
    feed(conn, UtpPacketType.ST_DATA, 7, "c");
    // Makes the packet look 1500 ms old, which is overdue for a resend.
    for (const e of conn.sendWindow.packetMap.values()) e.sentTime -= 1500;
    await conn.timeoutCheck();
    const resent = ep.take().find((p) => p.type === UtpPacketType.ST_DATA)!;
    assert.equal(Buffer.from(resent.data!).toString(), "ping");
    assert.equal(resent.seqNr, 100);
    // The packet first went out when 4 was the last number received. The resend must report 5, and
    // 7 as waiting, so its header cannot be a stored copy.
    assert.equal(resent.ackNr, 5);
    assert.deepEqual(resent.sackExtension!.getReceivedSequenceNumbers(), [7]);
    assert.equal(resent.windowSize, conn.receiveWindowBytes);
  });
});
