// The send window: DATA and FIN packets from admission until acknowledged, resent on time-out or
// when selective acknowledgements show them lost, paced by the congestion and peer windows.
import { BlockingMap } from "./blocking-map.ts";
import { UtpCongestionControl } from "./congestion.ts";
import { UtpDeliveryError } from "./errors.ts";
import type { Logger, UtpContext } from "./logger.ts";
import { UtpPacketType } from "./packet.ts";
import type { UtpPacket } from "./packet.ts";
import { UtpRttTracker } from "./rtt.ts";
import { Seq } from "./seq.ts";
import { monotonicMs } from "./util.ts";

/** Where resends go; `UtpAddr` fits. */
export interface Destination {
  readonly hostname: string;
  readonly port: number;
}

export interface InFlightEntry {
  packet: UtpPacket;
  /** Sends beyond the first, of any cause; an entry resent gives no RTT sample. */
  resendTimes: number;
  /** Time-outs since the last acknowledgement progress; drives the back-off and the give-up. */
  expiries: number;
  sentTime: number;
  remoteAddr: Destination;
  fastResent: boolean;
  /** Bytes of the packets admitted before this one, over the window's life. */
  start: number;
}

/** What the window needs of its connection. */
export interface WindowOwner {
  readonly connectionKey: string;
  readonly maxPacketSize: number;
  /** The number the next DATA or FIN will carry: everything before it was sent. */
  readonly sequenceNumber: number;
  readonly context: UtpContext;
  /** Brings the packet up to date and sends it again. */
  resend(packet: UtpPacket, remoteAddr: Destination): Promise<number>;
}

/** Repeated selective acknowledgements past a packet after which it counts as lost. */
const LOSS_EVIDENCE = 3;
/** Silence after which the newest packet in flight is resent once to draw an answer. */
const TAIL_PROBE_MS = 250;
/** Unanswered probes of a closed peer window after which the peer counts as gone. */
const PROBE_MISSES = 3;
/** Upper bound of the backed-off retransmission time-out. */
const MAX_BACKOFF_MS = 60000;

export class UtpSendWindow {
  readonly retransmissionLimit = 3;
  readonly maxWindow = 64;
  readonly minWindow = 4;
  /**
   * In flight, keyed by sequence number. The capacity counts full-sized packets from the oldest
   * one unacknowledged: the bytes from its start to the end of the newest may fill that many, so a
   * stream of small packets (requests, acknowledging data) is not held to a few per round trip;
   * and never more than `maxWindow` packets.
   */
  readonly packetMap = new BlockingMap<number, InFlightEntry>(4, ([oldestSeq, oldest], seq, e) =>
    Seq.diff(seq, oldestSeq) >= this.maxWindow
      ? Infinity
      : (e.start + e.packet.byteLength - oldest.start) / this.owner.maxPacketSize,
  );
  /** Bytes of every packet admitted so far. */
  private admittedBytes = 0;
  latestCumulativeAck: number | undefined;
  remoteWindowBytes: number | undefined;
  readonly congestionControl: UtpCongestionControl;
  readonly rttTracker: UtpRttTracker;
  deliveryError: UtpDeliveryError | undefined;
  /** Set when our FIN was never acknowledged after every byte before it was: the peer left. */
  finAbandoned = false;
  private flushWaiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private readonly owner: WindowOwner;
  private readonly logger: Logger;
  private duplicateAcks = 0;
  /**
   * The last number sent when the window last halved for a loss: losses up to it belong to the
   * same window of data and halve it no further. None once everything up to it is acknowledged.
   */
  private recoveryEnd: number | undefined;
  /** Latest send time among the packets acknowledged so far. */
  private newestAckedSent = -Infinity;
  /** When the window last saw a packet acknowledged, or became busy. */
  private lastProgress = monotonicMs();
  private probed = false;
  /** When the peer last sent us anything. */
  private lastHeard = monotonicMs();
  /** Probes of the peer's closed window in a row that drew no packet from it. */
  private probeMisses = 0;
  /** Some packet in flight has timed out since the last progress: its back-off is to be undone. */
  private expired = false;

  constructor(owner: WindowOwner) {
    this.owner = owner;
    this.logger = owner.context.getLogger(`SEND_WINDOW_${owner.connectionKey}`);
    this.congestionControl = new UtpCongestionControl(
      4,
      100,
      owner.context.getLogger("CONGESTION_CONTROL"),
    );
    this.rttTracker = new UtpRttTracker(owner.context.getLogger("RTT_TRACKER"));
  }

  async waitForAck({ packet, remoteAddr }: { packet: UtpPacket; remoteAddr: Destination }) {
    await this.admit(packet, remoteAddr);
  }

  /**
   * Admits a packet: nothing when it went in at once (the writer's common case, without a Promise
   * per packet), else a promise of its admission. Throws the stored error of a failed window.
   */
  admit(packet: UtpPacket, remoteAddr: Destination): Promise<void> | undefined {
    if (this.deliveryError) throw this.deliveryError;
    if (this.logger.debugEnabled) this.logger.debug(`SendWindow.waitForAck seqNr=${packet.seqNr}`);
    const now = monotonicMs();
    if (this.packetMap.size === 0) this.lastProgress = now;
    const entry: InFlightEntry = {
      packet,
      resendTimes: 0,
      expiries: 0,
      sentTime: now,
      remoteAddr,
      fastResent: false,
      start: this.admittedBytes,
    };
    this.admittedBytes += packet.byteLength;
    if (this.packetMap.trySet(packet.seqNr, entry)) return undefined;
    return this.packetMap.set(packet.seqNr, entry).then(() => {
      if (this.deliveryError) {
        this.packetMap.delete(packet.seqNr);
        throw this.deliveryError;
      }
      entry.sentTime = monotonicMs();
    });
  }

  private applyWindowSize(): void {
    const cc = Math.min(
      this.maxWindow,
      Math.max(this.minWindow, this.congestionControl.windowSize),
    );
    let capacity = cc;
    if (this.remoteWindowBytes !== undefined) {
      const peer = Math.max(1, Math.floor(this.remoteWindowBytes / this.owner.maxPacketSize));
      capacity = Math.min(cc, peer);
    }
    if (capacity !== this.packetMap.capacity) {
      this.packetMap.updateCapacity(capacity);
      if (this.logger.debugEnabled) {
        this.logger.debug(
          `SendWindow: window capacity updated to ${capacity}`,
          cc,
          this.remoteWindowBytes ?? "unknown",
        );
      }
    }
  }

  private sample(entry: InFlightEntry, now: number): void {
    if (entry.resendTimes === 0) this.rttTracker.update(entry, now);
    if (entry.sentTime > this.newestAckedSent) this.newestAckedSent = entry.sentTime;
  }

  handleAck(packet: UtpPacket): void {
    const previousWindow = this.remoteWindowBytes;
    this.remoteWindowBytes = packet.windowSize;
    const now = monotonicMs();
    this.lastHeard = now;
    const lastSent = Seq.add(this.owner.sequenceNumber, -1);
    const ack = packet.ackNr;
    let acked = 0;
    let ackedBytes = 0;
    // An acknowledgement of something we never sent is forged or stale: only its window counts.
    const plausible = Seq.le(ack, lastSent);
    if (plausible) {
      const advanced =
        this.latestCumulativeAck === undefined || Seq.gt(ack, this.latestCumulativeAck);
      if (advanced) this.latestCumulativeAck = ack;
      const sack = packet.sackExtension;
      let received: number[] | undefined;
      if (sack && this.packetMap.size) {
        received = sack.getReceivedSequenceNumbers();
        for (const n of received) {
          const entry = this.packetMap.get(n);
          if (entry && Seq.le(n, lastSent)) {
            this.sample(entry, now);
            this.packetMap.delete(n);
            acked++;
            ackedBytes += entry.packet.byteLength;
          }
        }
      }
      const latest = this.latestCumulativeAck as number;
      if (this.recoveryEnd !== undefined && Seq.ge(latest, this.recoveryEnd)) {
        this.recoveryEnd = undefined;
      }
      // Most packets of a download acknowledge nothing new: no walk over an empty window.
      if (this.packetMap.size) {
        for (const [seq, entry] of this.packetMap) {
          if (!Seq.le(seq, latest)) break;
          this.sample(entry, now);
          this.packetMap.delete(seq);
          acked++;
          ackedBytes += entry.packet.byteLength;
        }
      }
      if (acked > 0) {
        this.duplicateAcks = 0;
        this.lastProgress = now;
        this.probed = false;
        if (this.expired) {
          for (const entry of this.packetMap.values()) entry.expiries = 0;
          this.expired = false;
        }
      } else if (
        !advanced &&
        !sack &&
        // A closed window answers each probe without progress: no sign of loss either.
        !this.peerWindowClosed() &&
        packet.type === UtpPacketType.ST_STATE &&
        // A grown window is the reader making room, not a sign of loss.
        packet.windowSize <= (previousWindow ?? 0) &&
        this.packetMap.size > 0 &&
        ++this.duplicateAcks === LOSS_EVIDENCE
      ) {
        const first = this.packetMap.next();
        if (first && first[0] === Seq.add(latest, 1)) this.fastResend(first[1], now);
      }
      if (received && received.length >= LOSS_EVIDENCE) this.resendLost(received, now);
      if (acked > 0) this.resendOvertaken(now);
      else if (this.reopened(previousWindow, packet.windowSize)) this.resendAfterReopen(now);
    }
    this.updateCongestion(packet, ackedBytes, now);
    this.applyWindowSize();
    if (this.packetMap.size === 0 && !this.deliveryError) this.completeFlushes();
    if (this.logger.debugEnabled) {
      this.logger.debug(
        "SendWindow.handleAck",
        "window capacity:",
        this.packetMap.capacity,
        "waiting ack count:",
        this.packetMap.size,
      );
    }
  }

  /**
   * The peer's one-way delay report drives the window where it has one; the round trip above the
   * smallest one seen stands in for it otherwise.
   */
  private updateCongestion(packet: UtpPacket, ackedBytes: number, now: number): void {
    const cc = this.congestionControl;
    if (packet.timestampDifferenceMicroseconds !== 0) {
      cc.updateOneWay(packet.timestampDifferenceMicroseconds, ackedBytes, now);
    } else if (this.rttTracker.rtt > 0) {
      cc.updateRtt(this.rttTracker.rtt, ackedBytes);
    }
    // Growth past what the window can use would only blunt the halving on loss.
    cc.windowSize = Math.min(cc.windowSize, this.maxWindow);
  }

  /** The peer's window went from no room for a packet to room for one. */
  private reopened(previousWindow: number | undefined, window: number): boolean {
    const mss = this.owner.maxPacketSize;
    return (
      previousWindow !== undefined &&
      previousWindow < mss &&
      window >= mss &&
      this.packetMap.size > 0
    );
  }

  /** The probe that found the window closed was dropped: send it again now that there is room. */
  private resendAfterReopen(now: number): void {
    const first = this.packetMap.next();
    if (!first) return;
    const entry = first[1];
    entry.resendTimes++;
    entry.expiries = 0;
    entry.sentTime = now;
    this.probeMisses = 0;
    this.owner.resend(entry.packet, entry.remoteAddr).catch((err: Error) => {
      this.logger.debug(`resend after window update failed: ${err.message}`);
    });
  }

  /** Resends, once each, the packets that at least three later selectively acknowledged ones passed. */
  private resendLost(received: number[], now: number): void {
    let r = 0;
    for (const [seq, entry] of this.packetMap) {
      while (r < received.length && Seq.le(received[r], seq)) r++;
      if (received.length - r < LOSS_EVIDENCE) break;
      if (!entry.fastResent) this.fastResend(entry, now);
    }
  }

  /**
   * Resends what a packet sent later has overtaken by more than a round trip: with few packets
   * in flight there are not three later ones to report a loss, and the time-out costs a second.
   */
  private resendOvertaken(now: number): void {
    const rtt = this.rttTracker.rtt;
    if (rtt === 0) return;
    const limit = rtt + Math.max(rtt / 4, 1);
    for (const entry of this.packetMap.values()) {
      if (entry.sentTime < this.newestAckedSent) {
        if (now - entry.sentTime > limit) this.fastResend(entry, now);
      } else if (entry.resendTimes === 0) {
        // Packets sent once leave in admission order: none after this one was sent earlier, and
        // an acknowledgement walks only the front of the window, not all of it.
        break;
      }
    }
  }

  /**
   * Nothing acknowledged for a while: the last packets, or their acknowledgements, may all be
   * lost, and nothing later will reveal it. Resending the newest packet once draws an answer that
   * shows what is missing, well before the time-out.
   */
  private probeTail(now: number): void {
    if (this.probed || this.packetMap.size === 0) return;
    if (now - this.lastProgress <= Math.max(2 * this.rttTracker.rtt, TAIL_PROBE_MS)) return;
    let newest: InFlightEntry | undefined;
    for (const entry of this.packetMap.values()) newest = entry;
    if (!newest || now - newest.sentTime <= TAIL_PROBE_MS) return;
    this.probed = true;
    newest.resendTimes++;
    newest.sentTime = now;
    this.owner.resend(newest.packet, newest.remoteAddr).catch((err: Error) => {
      this.logger.debug(`tail probe failed: ${err.message}`);
    });
  }

  private fastResend(entry: InFlightEntry, now: number): void {
    // A resend lost as well went out after the last halving: news of congestion of its own.
    if (entry.resendTimes > 0) this.recoveryEnd = undefined;
    entry.fastResent = true;
    entry.resendTimes++;
    entry.sentTime = now;
    this.onLoss(entry.packet.seqNr);
    this.owner.resend(entry.packet, entry.remoteAddr).catch((err: Error) => {
      this.logger.debug(`fast resend failed: ${err.message}`);
    });
  }

  /** Halves the congestion window once per window of data, whatever number of it was lost. */
  private onLoss(seq: number): void {
    if (this.recoveryEnd !== undefined && Seq.le(seq, this.recoveryEnd)) return;
    this.recoveryEnd = Seq.add(this.owner.sequenceNumber, -1);
    this.congestionControl.onPacketLoss();
    this.applyWindowSize();
  }

  async timeoutCheck(): Promise<void> {
    return this.resend();
  }

  async resend(): Promise<void> {
    if (this.packetMap.size === 0) return;
    const now = monotonicMs();
    // A resend that was lost again, behind packets the peer then had no room for, hears no
    // acknowledgement that would reveal it: look for it here instead of waiting out the time-out.
    this.resendOvertaken(now);
    this.probeTail(now);
    for (const seq of [...this.packetMap.keys()]) {
      const entry = this.packetMap.get(seq);
      if (!entry) continue;
      const rto = Math.min(this.rttTracker.rto * 2 ** entry.expiries, MAX_BACKOFF_MS);
      if (now - entry.sentTime <= rto) continue;
      if (entry.expiries >= this.retransmissionLimit) {
        if (!this.keepProbing(entry)) {
          this.giveUp(seq, entry);
          return;
        }
        // The peer's reader is behind and its buffer full: keep probing, the back-off capped.
        entry.expiries--;
      }
      // A probe of a closed window that goes unanswered says nothing about congestion.
      if (!this.peerWindowClosed()) {
        if (entry.resendTimes > 0) this.recoveryEnd = undefined;
        this.onLoss(seq);
      }
      entry.expiries++;
      this.expired = true;
      entry.resendTimes++;
      entry.sentTime = now;
      try {
        await this.owner.resend(entry.packet, entry.remoteAddr);
      } catch (err) {
        // Counted like a resend that was lost: the next expiry tries again.
        this.logger.debug(`resend of ${seq} failed: ${(err as Error).message}`);
      }
    }
  }

  private peerWindowClosed(): boolean {
    return (
      this.remoteWindowBytes !== undefined && this.remoteWindowBytes < this.owner.maxPacketSize
    );
  }

  /**
   * True while the peer advertises no room for a packet and still answers: a live peer
   * acknowledges each probe of its closed window (with that window), however long its reader
   * pauses. A peer that leaves several probes in a row unanswered has gone.
   */
  private keepProbing(entry: InFlightEntry): boolean {
    if (!this.peerWindowClosed()) return false;
    if (this.lastHeard > entry.sentTime) this.probeMisses = 0;
    else this.probeMisses++;
    return this.probeMisses < PROBE_MISSES;
  }

  private giveUp(seq: number, entry: InFlightEntry): void {
    if (entry.packet.type === UtpPacketType.ST_FIN && this.packetMap.size === 1) {
      this.abandonFin();
      return;
    }
    this.congestionControl.onPacketLoss();
    this.applyWindowSize();
    this.packetMap.delete(seq);
    const error = new UtpDeliveryError(
      `Packet ${seq} was not acknowledged after ${this.retransmissionLimit} retransmissions`,
      seq,
      this.retransmissionLimit,
    );
    this.logger.debug(error.message);
    this.fail(error);
  }

  /** Our data is all acknowledged and only our FIN is outstanding: stop waiting for its ACK. */
  abandonFin(): void {
    const first = this.packetMap.next();
    if (!first || first[1].packet.type !== UtpPacketType.ST_FIN || this.packetMap.size !== 1)
      return;
    this.packetMap.delete(first[0]);
    this.finAbandoned = true;
    if (!this.deliveryError) this.completeFlushes();
  }

  /** True while a DATA packet is unacknowledged. */
  holdsData(): boolean {
    for (const entry of this.packetMap.values()) {
      if (entry.packet.type === UtpPacketType.ST_DATA) return true;
    }
    return false;
  }

  private completeFlushes(): void {
    if (this.flushWaiters.length === 0) return;
    const waiters = this.flushWaiters;
    this.flushWaiters = [];
    for (const w of waiters) w.resolve();
  }

  private fail(error: UtpDeliveryError): void {
    if (this.deliveryError) return;
    this.deliveryError = error;
    this.packetMap.abort(error);
    const waiters = this.flushWaiters;
    this.flushWaiters = [];
    for (const w of waiters) w.reject(error);
  }

  flush(): Promise<void> {
    if (this.deliveryError) return Promise.reject(this.deliveryError);
    if (this.packetMap.size === 0) return Promise.resolve();
    return new Promise((resolve, reject) => this.flushWaiters.push({ resolve, reject }));
  }

  assertHealthy(): void {
    if (this.deliveryError) throw this.deliveryError;
  }

  isEmpty(): boolean {
    return this.packetMap.size === 0;
  }

  isPacketAcked(seqNr: number): boolean {
    return this.latestCumulativeAck !== undefined && Seq.ge(this.latestCumulativeAck, seqNr);
  }

  abort(error: UtpDeliveryError): void {
    this.fail(error);
  }

  reset(error: UtpDeliveryError): void {
    this.fail(error);
    this.latestCumulativeAck = undefined;
    this.remoteWindowBytes = undefined;
    this.congestionControl.reset();
    this.packetMap.updateCapacity(this.minWindow);
  }

  /** Ends the window without a failure: nothing is in flight and nothing more will be sent. */
  close(): void {
    this.packetMap.abort(new Error("send window closed"));
    this.completeFlushes();
  }
}
