/*
 * Tests the send window and, separately, the round-trip estimate, congestion control, the bounded
 * map and the traffic statistics. The send-window tests enter packets through `waitForAck` or
 * `admit`, feed hand-made acknowledgements to `handleAck`, run `timeoutCheck` themselves and read
 * what the owner recorded in `resent`. Time mostly passes by moving `sentTime` back, so back-offs
 * of seconds cost no waiting. A test that acknowledges packets must first advance
 * `owner.sequenceNumber` past them, because numbers not yet sent are ignored.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BlockingMap } from "./blocking-map.ts";
import { UtpCongestionControl } from "./congestion.ts";
import type { UtpDeliveryError } from "./errors.ts";
import { UtpContext } from "./logger.ts";
import { UtpPacket, UtpPacketType, UtpSelectiveAckExtension } from "./packet.ts";
import { UtpRttTracker } from "./rtt.ts";
import { UtpSendWindow } from "./send-window.ts";
import type { WindowOwner } from "./send-window.ts";
import { UtpStatistics } from "./statistics.ts";
import { monotonicMs } from "./util.ts";

describe("round-trip estimate", () => {
  it("smooths samples into the retransmission time-out", () => {
    const t = new UtpRttTracker();
    t.update({ sentTime: 0 }, 200);
    // The formula gives 200 + 4 * 100 = 600 ms here, which the 1000 ms minimum replaces.
    assert.deepEqual([t.rtt, t.rttVar, t.rto], [200, 100, 1000]);
    t.update({ sentTime: 0 }, 100);
    assert.deepEqual([t.rtt, t.rttVar, t.rto], [187.5, 100, 1000]);
    const slow = new UtpRttTracker();
    slow.update({ sentTime: 0 }, 500);
    // The first sample sets the deviation to half of itself: 500 + 4 * 250 = 1500, the first value
    // here above the minimum.
    assert.equal(slow.rto, 1500);
    const zero = new UtpRttTracker();
    zero.update({ sentTime: 10 }, 10);
    // Sent and acknowledged in the same millisecond, the sample is 0 and is raised to 1, since an
    // `rtt` of 0 stands for no sample.
    assert.equal(zero.rtt, 1);
    const insane = new UtpRttTracker();
    insane.update({ sentTime: 0 }, 7000);
    // 7000 is over the 6000 ms limit, so `update` returns before it sets the time-out: the mean
    // and deviation change, `rto` does not.
    assert.deepEqual([insane.rtt, insane.rttVar, insane.rto], [7000, 3500, 1000]);
  });
});

describe("congestion window", () => {
  // Window in bytes; one ack of `acked` bytes at queuing delay `delay` (base 0, target 100 ms).
  const cases: { name: string; window: number; delay: number; acked: number; after: number }[] = [
    {
      name: "no queuing: a full window's acks add 3000 bytes",
      window: 5600,
      delay: 0,
      acked: 5600,
      after: 8600,
    },
    {
      name: "half a window's acks add half as much",
      window: 5600,
      delay: 0,
      acked: 2800,
      after: 7100,
    },
    { name: "half the target: half the growth", window: 5600, delay: 50, acked: 5600, after: 7100 },
    { name: "at the target: unchanged", window: 5600, delay: 100, acked: 5600, after: 5600 },
    {
      name: "above the target: shrinks in proportion",
      window: 5600,
      delay: 150,
      acked: 5600,
      after: 4100,
    },
    {
      name: "a large window above the target gives up a share of itself",
      window: 89600,
      delay: 150,
      acked: 89600,
      after: 67200,
    },
    {
      name: "twice the target or more: half the window per window acknowledged",
      window: 89600,
      delay: 400,
      acked: 44800,
      after: 67200,
    },
    {
      name: "far above: never below one packet",
      window: 2800,
      delay: 1000,
      acked: 2800,
      after: 1400,
    },
    { name: "nothing acknowledged: unchanged", window: 5600, delay: 0, acked: 0, after: 5600 },
  ];
  // Both loss cases at the end count in packets, not bytes: 9 halves to 4.5, so fractions are
  // kept, and 1 stays 1 because the window may not fall below one packet.
  it("moves the window by the bytes acknowledged, scaled by the distance from the delay target", () => {
    for (const { name, window, delay, acked, after } of cases) {
      // The constructor takes the window in packets, so the table's bytes are divided by the 1400
      // bytes of a full one: 5600 is 4 packets.
      const cc = new UtpCongestionControl(window / 1400, 100);
      cc.baseDelay = 0;
      cc.updateRtt(delay, acked);
      assert.equal(cc.windowBytes, after, name);
    }
    const loss = new UtpCongestionControl(9);
    loss.onPacketLoss();
    assert.equal(loss.windowSize, 4.5);
    const floor = new UtpCongestionControl(1);
    floor.onPacketLoss();
    assert.equal(floor.windowSize, 1);
  });

  it("takes the queuing delay from one-way reports above their minimum, across the clock wrap", () => {
    const cc = new UtpCongestionControl(4, 100);
    // The peer's clock minus ours sits just below the 32-bit wrap; the base is the smallest report.
    const base = 0xffffffff - 20000;
    cc.updateOneWay(base, 0, 0);
    // The sum passes 2^32, and `>>> 0` brings it back to 129999, far below the base as a plain
    // number. Only a difference taken modulo 2^32 gives the 150000 microseconds, or 150 ms,
    // expected next. The report is repeated because a single late one does not count as queuing.
    for (let i = 0; i < 3; i++) cc.updateOneWay((base + 150000) >>> 0, 0, 10);
    assert.equal(cc.queueDelay, 150);
    cc.updateOneWay((base + 150000) >>> 0, 5600, 20);
    // At 150 ms against a target of 100 and with a full window acknowledged, the loss is 1500
    // bytes, as in the table's row for the same numbers.
    assert.equal(cc.windowBytes, 5600 - 1500);
    // A single late report among quick ones does not count as queuing.
    const quick = new UtpCongestionControl(4, 100);
    for (const d of [0, 1000, 400000, 2000]) quick.updateOneWay(d, 0, 0);
    // The reports 1000 and 2000 on either side of the outlier keep the delay at 1 ms above the
    // base of 0, although 400 ms was reported between them.
    assert.equal(quick.queueDelay, 1);
    // Minima older than the history let go: a lasting rise of the path's delay becomes the base.
    const moved = new UtpCongestionControl(4, 100);
    moved.updateOneWay(1000, 0, 0);
    for (let minute = 1; minute <= 4; minute++) {
      for (let i = 0; i < 3; i++) moved.updateOneWay(81000, 0, minute * 60000);
    }
    // Against the first report of 1000 the delay would be 80 ms. Zero shows that this minimum has
    // left the history by the fourth minute.
    assert.equal(moved.queueDelay, 0);
  });
});

describe("blocking map", () => {
  // The map holds two entries, so the third and fourth insertions stay pending. Each way of making
  // room is tried alone: a deletion admits 3, then a larger capacity admits 4.
  it("makes insertions wait for room, oldest first, and fails them on abort", async () => {
    const map = new BlockingMap<number, string>(2);
    await map.set(1, "a");
    await map.set(2, "b");
    const order: number[] = [];
    const third = map.set(3, "c").then(() => order.push(3));
    const fourth = map.set(4, "d").then(() => order.push(4));
    // Gives the pending insertions a turn of the microtask queue, so that one wrongly let in would
    // show in the size.
    await Promise.resolve();
    assert.equal(map.size, 2);
    map.delete(1);
    await third;
    assert.deepEqual([...map.keys()], [2, 3]);
    map.updateCapacity(3);
    await fourth;
    assert.deepEqual(order, [3, 4]);
    // With 2, 3 and 4 inside, the capacity of 3 is used up again, so this insertion is still
    // waiting when the abort comes. The abort also empties the map.
    const waiting = map.set(5, "e");
    map.abort(new Error("gone"));
    await assert.rejects(waiting, { message: "gone" });
    assert.equal(map.size, 0);
  });
});

describe("statistics", () => {
  // The second tick follows no traffic and must leave no sample. Counted as 0, it would make the
  // minimum 0 and the average 4000 / 3 instead of 2000.
  it("samples only the intervals that carried traffic", () => {
    const s = new UtpStatistics();
    s.updateSentData(3000);
    s.tick();
    s.tick();
    s.updateSentData(1000);
    s.tick();
    s.release();
    assert.deepEqual([s.maxSentSpeed, s.minSentSpeed, s.averageSentSpeed], [3000, 1000, 2000]);
    assert.deepEqual([s.maxRecvSpeed, s.minRecvSpeed, s.averageRecvSpeed], [0, 0, 0]);
    assert.equal(s.totalSentData, 4000);
  });
});

/**
 * Records the sequence number of each resent packet in order and sends nothing, so a test can
 * compare `resent` with the exact list it expects. `sequenceNumber` is the next number to be sent,
 * and the tests advance it by hand.
 */
class Owner implements WindowOwner {
  readonly connectionKey = "test";
  readonly maxPacketSize = 1400;
  sequenceNumber = 0;
  readonly context = new UtpContext();
  readonly resent: number[] = [];
  resend(packet: UtpPacket): Promise<number> {
    this.resent.push(packet.seqNr);
    return Promise.resolve(packet.byteLength);
  }
}

/** A packet; DATA carries a full payload, so that it fills a packet's share of the window. */
function packet(
  type: UtpPacketType,
  seqNr: number,
  ackNr = 0,
  windowSize = 1 << 20,
  payload = type === UtpPacketType.ST_DATA ? 1380 : 0,
): UtpPacket {
  // The default DATA payload of 1380 bytes and the 20-byte header make 1400, the owner's
  // `maxPacketSize`. A payload of 0 leaves `data` undefined. Passing undefined for the payload
  // selects the default again, which the byte-admission test uses.
  const p = new UtpPacket();
  p.type = type;
  p.seqNr = seqNr;
  p.ackNr = ackNr;
  p.windowSize = windowSize;
  if (payload) p.data = new Uint8Array(payload);
  return p;
}

/** A window holding DATA packets with the given numbers, sent back to back. */
async function windowWith(seqs: number[], capacity = 64): Promise<[UtpSendWindow, Owner]> {
  const owner = new Owner();
  const w = new UtpSendWindow(owner);
  // The capacity is raised before the loop, since an insertion beyond it would wait for an
  // acknowledgement that nobody sends.
  w.packetMap.updateCapacity(capacity);
  for (const s of seqs) {
    // Despite its name, the promise settles once the packet has entered the window, not when it is
    // acknowledged; otherwise this loop would never get past its first packet.
    await w.waitForAck({
      packet: packet(UtpPacketType.ST_DATA, s),
      remoteAddr: { hostname: "::1", port: 1 },
    });
    // Sequence numbers have 16 bits, so 65535 is followed by 0. Without this step,
    // acknowledgements of these packets would count as ones for numbers never sent.
    owner.sequenceNumber = (s + 1) % 65536;
  }
  return [w, owner];
}

const ackOf = (ackNr: number, windowSize = 1 << 20) =>
  packet(UtpPacketType.ST_STATE, 0, ackNr, windowSize);
function age(w: UtpSendWindow, ms: number): void {
  // Gives all entries the same age, whatever they had before. Tests that need one packet older
  // than another subtract from its own `sentTime` instead.
  for (const e of w.packetMap.values()) e.sentTime = monotonicMs() - ms;
}

describe("send window", () => {
  // The capacity is the smaller of the congestion window, 4 packets at the start, and the whole
  // 1400-byte packets that fit the peer's window, but at least 1. So 2799 gives 1 and 2800 gives
  // 2, while 262144 is held to 4.
  it("sizes itself from the congestion and peer windows", async () => {
    const cases: [number, number][] = [
      [262144, 4],
      [0, 1],
      [2799, 1],
      [2800, 2],
    ];
    for (const [peer, capacity] of cases) {
      const w = new UtpSendWindow(new Owner());
      // The owner's next number is 0, so 65535 is the newest number that can be acknowledged. It
      // covers no packet held here, hence no round-trip sample below.
      w.handleAck(ackOf(65535, peer));
      assert.equal(w.packetMap.capacity, capacity, `peer window ${peer}`);
      assert.equal(w.rttTracker.rtt, 0);
    }
  });

  it("acknowledges cumulatively across the wrap and selectively ahead of it", async () => {
    const [w, owner] = await windowWith([65534, 65535, 0, 1, 2, 3, 4]);
    const sacked = packet(UtpPacketType.ST_STATE, 0, 65533);
    // The mask starts at 65533 + 2 = 65535, so packet 4 is bit 5, counted across the wrap. The
    // packets before it stay, and one later arrival is too little evidence to resend them.
    sacked.setExtensions([UtpSelectiveAckExtension.create(65533, [4])!]);
    w.handleAck(sacked);
    assert.deepEqual([...w.packetMap.keys()], [65534, 65535, 0, 1, 2, 3]);
    w.handleAck(ackOf(2));
    assert.deepEqual([...w.packetMap.keys()], [3]);
    // An acknowledgement that arrives late and is older than the last must not move the cumulative
    // mark back from 2 to 1.
    w.handleAck(ackOf(1));
    assert.equal(w.latestCumulativeAck, 2);
    assert.ok(w.isPacketAcked(65535) && !w.isPacketAcked(3));
    // An acknowledgement of a number never sent is ignored.
    w.handleAck(ackOf(40000));
    assert.deepEqual([...w.packetMap.keys()], [3]);
    assert.deepEqual(owner.resent, []);
  });

  it("resends at once what three later selective acknowledgements passed", async () => {
    const [w, owner] = await windowWith([10, 11, 12, 13, 14]);
    const p = packet(UtpPacketType.ST_STATE, 0, 9);
    // Packet 10 is missing by definition, being the number after the acknowledged 9; the mask
    // starts at 11 and has bits 1 to 3 set. Both 10 and 11 therefore have three later packets
    // received.
    p.setExtensions([UtpSelectiveAckExtension.create(9, [12, 13, 14])!]);
    w.handleAck(p);
    assert.deepEqual(owner.resent, [10, 11]);
    // The same acknowledgement again says nothing new about the copies just sent, so they are not
    // sent a third time.
    w.handleAck(p);
    assert.deepEqual(owner.resent, [10, 11]);
  });

  it("backs off its time-out, gives up after three retransmissions, and resets on progress", async () => {
    const [w, owner] = await windowWith([7, 8]);
    for (const backoff of [1000, 2000, 4000]) {
      // No round-trip sample exists, so the time-out starts at 1000 ms and doubles with each
      // expiry. Each round sweeps 50 ms before the limit, where nothing may happen, and 50 ms
      // after it, where both packets go out.
      age(w, backoff - 50);
      await w.timeoutCheck();
      age(w, backoff + 50);
      await w.timeoutCheck();
    }
    assert.deepEqual(owner.resent, [7, 8, 7, 8, 7, 8]);
    // Packet 7 gets through: packet 8 starts its count again.
    w.handleAck(ackOf(7));
    assert.equal(w.packetMap.get(8)!.expiries, 0);
    const flushing = w.flush();
    // Ages of 1050, 2050 and 4050 ms use up the three retransmissions; the fourth expiry, at 8050
    // ms, fails the window.
    for (let i = 0; i < 4; i++) {
      age(w, 1000 * 2 ** i + 50);
      await w.timeoutCheck();
    }
    const expected = {
      name: "UtpDeliveryError",
      message: "Packet 8 was not acknowledged after 3 retransmissions",
    };
    await assert.rejects(flushing, expected);
    // The failure is lasting: the pending flush, the health check and any later attempt to add a
    // packet all report the same error.
    assert.throws(() => w.assertHealthy(), expected);
    const err = w.deliveryError as UtpDeliveryError;
    assert.deepEqual([err.seqNr, err.retransmissions], [8, 3]);
    await assert.rejects(
      w.waitForAck({
        packet: packet(UtpPacketType.ST_DATA, 9),
        remoteAddr: { hostname: "::1", port: 1 },
      }),
      expected,
    );
  });

  // The same four expiries that fail a window holding data only drop a FIN here. The flush
  // resolves, the window is empty, and `finAbandoned` records how it ended.
  it("lets an unanswered FIN go once every byte before it was acknowledged", async () => {
    const owner = new Owner();
    const w = new UtpSendWindow(owner);
    await w.waitForAck({
      packet: packet(UtpPacketType.ST_FIN, 5),
      remoteAddr: { hostname: "::1", port: 1 },
    });
    owner.sequenceNumber = 6;
    const flushing = w.flush();
    for (let i = 0; i < 4; i++) {
      age(w, 1000 * 2 ** i + 50);
      await w.timeoutCheck();
    }
    await flushing;
    assert.ok(w.isEmpty() && w.finAbandoned && !w.deliveryError);
  });

  it("takes RTT samples only from packets sent once", async () => {
    const [w] = await windowWith([1, 2]);
    // The acknowledgement of a resent packet could belong to either copy, so it measures nothing.
    // Had it been used, the added 500 ms would put the estimate above the bound checked at the
    // end.
    w.packetMap.get(1)!.resendTimes = 1;
    w.packetMap.get(1)!.sentTime -= 500;
    w.handleAck(ackOf(1));
    assert.equal(w.rttTracker.rtt, 0);
    w.handleAck(ackOf(2));
    assert.ok(w.rttTracker.rtt > 0 && w.rttTracker.rtt < 500);
  });

  it("grows from the bytes an acknowledgement covers and the delay the peer reports", async () => {
    const [w] = await windowWith([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const report = (ackNr: number, delayUs: number) => {
      const p = ackOf(ackNr);
      p.timestampDifferenceMicroseconds = delayUs;
      return p;
    };
    // Acknowledges none of the packets but gives the first delay report, 5000 microseconds, which
    // becomes the base. The same report later therefore means no queuing.
    w.handleAck(report(0, 5000));
    assert.equal(w.congestionControl.windowBytes, 5600);
    // Ten packets at once grow the window by their bytes, counted up to a whole window: by 3000
    // bytes at no queuing delay, not by ten packets.
    w.handleAck(report(10, 5000));
    assert.ok(Math.abs(w.congestionControl.windowBytes - (5600 + 3000)) < 1e-6);
    // The same acknowledgement with the peer reporting 200 ms of queuing shrinks it.
    const [slow] = await windowWith([1, 2, 3, 4]);
    slow.handleAck(report(0, 5000));
    // These reports lie 200 ms above the base of 5000, twice the target. They are repeated because
    // a single late report does not count as queuing.
    for (let i = 0; i < 3; i++) slow.handleAck(report(0, 205000));
    slow.handleAck(report(4, 205000));
    assert.ok(slow.congestionControl.windowBytes < 5600);
  });

  it("resends what a later packet overtook by more than a round trip, from the sweep too", async () => {
    const [w, owner] = await windowWith([1, 2, 3]);
    // Only packet 3 is acknowledged, too few for the rule of three later arrivals. What marks 1
    // and 2 as lost is that they were sent 100 ms before it, against a round trip of 10 ms.
    w.rttTracker.rtt = 10;
    w.packetMap.get(1)!.sentTime -= 100;
    w.packetMap.get(2)!.sentTime -= 100;
    const p = packet(UtpPacketType.ST_STATE, 0, 0);
    p.setExtensions([UtpSelectiveAckExtension.create(0, [3])!]);
    w.handleAck(p);
    assert.deepEqual(owner.resent, [1, 2]);
    // Both resends are lost too, and nothing more is acknowledged: the sweep finds them.
    w.packetMap.get(1)!.sentTime -= 100;
    w.packetMap.get(2)!.sentTime -= 100;
    // An age of about 100 ms is far below the minimum time-out of 1000 ms, so these resends come
    // from the overtaking rule and not from an expiry.
    await w.timeoutCheck();
    assert.deepEqual(owner.resent, [1, 2, 1, 2]);
  });

  it("takes three duplicate acknowledgements as a loss, but not window updates", async () => {
    const [w, owner] = await windowWith([5, 6, 7]);
    w.handleAck(ackOf(4, 100000));
    // The number 4 repeats, but the window grows each time, to 120000, 140000 and 160000. Such
    // packets announce room and say nothing about a loss.
    for (let i = 0; i < 3; i++) w.handleAck(ackOf(4, 100000 + (i + 1) * 20000));
    assert.deepEqual(owner.resent, []);
    // None of these three enlarges the window: the first takes it back from 160000 to 100000 and
    // the others repeat it. Only packet 5, the oldest one outstanding, is resent.
    for (let i = 0; i < 3; i++) w.handleAck(ackOf(4, 100000));
    assert.deepEqual(owner.resent, [5]);
  });

  it("probes a silent tail once with its newest packet, long before the time-out", async () => {
    const [w, owner] = await windowWith([1, 2, 3]);
    await w.timeoutCheck();
    assert.deepEqual(owner.resent, []);
    // Real time passes here, and 300 ms is well below the minimum time-out, so a resend can only
    // be the probe. The second sweep shows that it is not repeated.
    await new Promise((r) => setTimeout(r, 300));
    await w.timeoutCheck();
    await w.timeoutCheck();
    assert.deepEqual(owner.resent, [3]);
    // The probe is no expiry, so packet 3 still has all its retransmissions left.
    assert.equal(w.packetMap.get(3)!.expiries, 0);
  });

  it("probes a closed peer window for as long as the peer answers, and gives up once it is silent", async () => {
    const [w, owner] = await windowWith([1]);
    // The cast reaches the window's private record of when the peer was last heard, which the test
    // has to move back together with the send time.
    const window = w as unknown as { lastHeard: number };
    w.handleAck(ackOf(0, 0));
    const entry = w.packetMap.get(1)!;
    // Starts with the three retransmissions already used, so the back-off stands at 1000 * 2^3 =
    // 8000 ms, and each pass of 8050 ms just exceeds it.
    entry.expiries = 3;
    const pass = (ms: number) => {
      entry.sentTime -= ms;
      window.lastHeard -= ms;
    };
    // Ninety seconds of a paused reader: each probe is answered with the window still closed.
    for (let i = 0; i < 11; i++) {
      pass(8050);
      // The answer comes after the time shift and before the sweep, so the peer counts as heard
      // from. That is what lets the probes go on beyond the retransmission limit.
      w.handleAck(ackOf(0, 0));
      await w.timeoutCheck();
    }
    assert.equal(owner.resent.length, 11);
    assert.equal(w.deliveryError, undefined);
    assert.equal(w.congestionControl.windowSize, 4, "probes of a closed window are no loss");
    // The peer goes silent: three unanswered probes, then the window fails.
    for (let i = 0; i < 3; i++) {
      pass(8050);
      await w.timeoutCheck();
    }
    // Two more than the 11 before: with the last answered round's probe, these make three without
    // a reply. The third silent pass sends nothing and fails the window.
    assert.equal(owner.resent.length, 13);
    const failure = w.deliveryError as UtpDeliveryError | undefined;
    assert.equal(failure?.message, "Packet 1 was not acknowledged after 3 retransmissions");
  });

  it("resends at once the probe a closed window dropped when the window opens", async () => {
    const [w, owner] = await windowWith([1]);
    w.handleAck(ackOf(0, 0));
    w.handleAck(ackOf(0, 0));
    assert.deepEqual(owner.resent, []);
    // The packet goes out within this call, without a sweep or an expiry. The peer's window now
    // has room for 46 full packets, so the congestion window's 4 sets the capacity.
    w.handleAck(ackOf(0, 65536));
    assert.deepEqual(owner.resent, [1]);
    assert.equal(w.packetMap.capacity, 4);
  });

  it("counts its window from the oldest unacknowledged packet", async () => {
    const [w] = await windowWith([1, 2, 3, 4], 4);
    const sacked = packet(UtpPacketType.ST_STATE, 0, 0);
    sacked.setExtensions([UtpSelectiveAckExtension.create(0, [2, 3, 4])!]);
    w.handleAck(sacked);
    assert.deepEqual([...w.packetMap.keys()], [1]);
    // 2 to 4 are in, but 1 still holds the window's start: 5 fits, 6 waits for 1.
    const send = (seq: number) =>
      w.waitForAck({
        packet: packet(UtpPacketType.ST_DATA, seq),
        remoteAddr: { hostname: "::1", port: 1 },
      });
    // Acknowledgements recompute the capacity, so it is set here to a known 5: the span from 1 to
    // 5 just fits, and 6 would make it 6, although few packets are actually held.
    w.packetMap.updateCapacity(5);
    await send(5);
    let sixIn = false;
    const six = send(6).then(() => (sixIn = true));
    // Lets all pending promise callbacks run first, so that a false `sixIn` means that 6 is
    // waiting and not merely that its callback is late.
    await new Promise((r) => setImmediate(r));
    assert.equal(sixIn, false);
    // With 1 gone, the span starts at 5, and 6 fits.
    w.packetMap.delete(1);
    await six;
  });

  it("halves once per window of data, again for a loss after it or a lost resend", async () => {
    const [w, owner] = await windowWith([1, 2, 3, 4, 5, 6, 7, 8]);
    const cc = w.congestionControl;
    const sackOf = (ackNr: number, received: number[]) => {
      const p = ackOf(ackNr);
      p.setExtensions([UtpSelectiveAckExtension.create(ackNr, received)!]);
      return p;
    };
    cc.windowSize = 32;
    // Packets 1, 2 and 3 each have at least three later arrivals. Halving for each would take 32
    // down to 4; one halving for the shared window leaves 16.
    w.handleAck(sackOf(0, [4, 5, 6, 7, 8]));
    assert.deepEqual(owner.resent, [1, 2, 3]);
    // Halved once (and grown a little by the packets acknowledged), not three times.
    assert.ok(cc.windowSize >= 16 && cc.windowSize < 17, "three losses of one window");
    // The resend of 2 is lost too: packets sent after it are acknowledged, 2 still is not.
    w.handleAck(ackOf(1));
    w.rttTracker.rtt = 10;
    // Makes the resent copy of 2 clearly older than 9 and 10, which are sent next. The
    // acknowledgement of 9 then shows that the copy was overtaken by more than the 10 ms round
    // trip.
    w.packetMap.get(2)!.sentTime -= 100;
    for (const s of [9, 10]) {
      await w.waitForAck({
        packet: packet(UtpPacketType.ST_DATA, s),
        remoteAddr: { hostname: "::1", port: 1 },
      });
      owner.sequenceNumber = s + 1;
    }
    w.handleAck(sackOf(1, [3, 4, 5, 6, 7, 8, 9]));
    assert.deepEqual(owner.resent, [1, 2, 3, 2]);
    assert.ok(cc.windowSize < 16, "a lost resend halves again");
    const after = cc.windowSize;
    // Everything through 10 arrives; 11 of the next window is lost: a halving of its own.
    w.handleAck(ackOf(10));
    for (const s of [11, 12, 13, 14]) {
      await w.waitForAck({
        packet: packet(UtpPacketType.ST_DATA, s),
        remoteAddr: { hostname: "::1", port: 1 },
      });
      owner.sequenceNumber = s + 1;
    }
    // Packet 11 was sent after the earlier losses were dealt with, so its loss belongs to new data
    // and the window is reduced once more.
    w.handleAck(sackOf(10, [12, 13, 14]));
    assert.deepEqual(owner.resent, [1, 2, 3, 2, 11]);
    assert.ok(cc.windowSize < after);
  });

  it("admits small packets by the bytes they take, never more than 64 in flight", () => {
    const to = { hostname: "::1", port: 1 };
    // `admit` returns undefined when it takes the packet at once; any other result means that
    // there was no room.
    const takes = (w: UtpSendWindow, seq: number, payload?: number) =>
      w.admit(packet(UtpPacketType.ST_DATA, seq, 0, 1 << 20, payload), to) === undefined;
    // Room for four full packets holds 70 request-sized ones by bytes; the count stops at 64.
    const small = new UtpSendWindow(new Owner());
    let seq = 0;
    // Each packet takes 60 + 20 = 80 bytes, and 5600 / 80 = 70 would fit. Numbering starts at 0,
    // so the final `seq` is also the number admitted.
    while (takes(small, seq, 60)) seq++;
    assert.equal(seq, 64);
    // Full packets behind a small one: the bytes from the oldest packet decide.
    const mixed = new UtpSendWindow(new Owner());
    assert.ok(takes(mixed, 0, 100));
    // The small packet takes 120 bytes. Three full ones bring the total to 4320, and a fourth
    // would make 5720, over the 5600 available.
    assert.deepEqual(
      [1, 2, 3, 4].map((s) => takes(mixed, s)),
      [true, true, true, false],
    );
  });

  it("ignores acknowledgements of numbers it never sent", async () => {
    const [w] = await windowWith([1, 2, 3]);
    // 10 lies ahead of the last number sent (3): a forged or stale acknowledgement.
    w.handleAck(ackOf(10));
    assert.deepEqual([...w.packetMap.keys()], [1, 2, 3]);
    // The number must leave no trace: had 10 become the cumulative mark, the genuine
    // acknowledgement of 2 that follows would look old and be passed over.
    assert.equal(w.latestCumulativeAck, undefined);
    w.handleAck(ackOf(2));
    assert.deepEqual([...w.packetMap.keys()], [3]);
  });
});
