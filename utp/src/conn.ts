// One uTP connection: the opening and closing handshakes, the receive path with its out-of-order
// queue and receive buffer, writing through the send window, reset and the periodic check.
import type { UtpAddr } from "./addr.ts";
import { BlockingBuffer } from "./blocking-buffer.ts";
import { CircularQueue } from "./circular-queue.ts";
import { CLOSED_BEFORE_DELIVERY, RESET_BEFORE_DELIVERY, UtpDeliveryError } from "./errors.ts";
import type { Logger, UtpContext } from "./logger.ts";
import {
  createAckPacket,
  createDataPacket,
  createFinPacket,
  createResetPacket,
  createSynPacket,
  refreshPacket,
  UtpPacketType,
  UtpSelectiveAckExtension,
} from "./packet.ts";
import type { PacketSource, UtpPacket } from "./packet.ts";
import { UtpSendWindow } from "./send-window.ts";
import type { Destination } from "./send-window.ts";
import { Seq } from "./seq.ts";
import { UtpStatistics } from "./statistics.ts";
import { currentMicroseconds, monotonicMs } from "./util.ts";

export enum UtpConnState {
  SynSent = 0,
  SynReceived = 1,
  Connected = 2,
  Reset = 3,
  FinSent = 4,
  FinReceived = 5,
  Closing = 6,
  Closed = 7,
}

/** What a connection needs of its endpoint. */
export interface ConnEndpoint {
  readonly context: UtpContext;
  readonly mtu: number;
  /** Idle time after which a connection sends a keep-alive. */
  readonly keepAliveMs: number;
  addConnection(conn: UtpConn): void;
  removeConnection(conn: UtpConn): void;
  sendUtpPacket(packet: UtpPacket, addr: UtpAddr): Promise<number>;
  /** Sends without waiting; `done` hears the outcome, null on success. */
  postUtpPacket(packet: UtpPacket, addr: UtpAddr, done: (err: Error | null) => void): void;
}

export const CONNECT_TIMEOUT_MS = 5000;
export const CLOSE_TIMEOUT_MS = 10000;
export const keepAliveIntervalMs = 29000;
export const initiatorReceiveQueueSize = 8192;
export const responderReceiveQueueSize = 4096;
export const defaultWriteChunkBytes = 65536;
export const RECEIVE_BUFFER_BYTES = 1048576;
/**
 * A peer that sends nothing for this long while a packet it sent before later ones is still
 * missing has given up on the connection: a live sender retransmits, or at least sends its
 * keep-alive (every 29 s), before.
 */
export const GAP_TIMEOUT_MS = 30000;
/**
 * Keep-alive intervals a peer may stay silent while we wait for it (a read is parked or data is
 * in flight) before it counts as gone: a live peer sends at least a keep-alive in each.
 */
export const SILENCE_INTERVALS = 3;
/** Quiet time after a peer's last packet at which our last acknowledgement goes out once more. */
export const TAIL_ACK_MS = 250;
/** When the SYN goes out again while no answer came. */
const SYN_RESEND_AFTER_MS = [1000, 2500];
/** A window that grew by this much since we last advertised it is worth telling the peer about. */
const WINDOW_UPDATE_BYTES = 16384;

function stateName(state: UtpConnState): string {
  return UtpConnState[state];
}

export class UtpConn implements PacketSource {
  readonly utp: ConnEndpoint;
  readonly isInitiator: boolean;
  readonly remoteAddr: UtpAddr;
  readonly receiveConnectionId: number;
  readonly sendConnectionId: number;
  sequenceNumber: number;
  acknowledgementNumber: number;
  private currentState: UtpConnState;
  remoteFinPacket: UtpPacket | undefined;
  localFinPacket: UtpPacket | undefined;
  localSynPacket: UtpPacket | undefined;
  lastLiveTime: number;
  /** Monotonic milliseconds of the last packet the peer sent on this connection. */
  lastReceiveTime: number;
  lastPacketTimestampMicroseconds: number | undefined;
  timestampDifferenceMicroseconds = 0;
  closeStartTime: number | undefined;
  private listeners: ((state: UtpConnState) => void)[] = [];
  readonly recvPacketQueue: CircularQueue<UtpPacket>;
  readonly recvBuffer = new BlockingBuffer(RECEIVE_BUFFER_BYTES);
  readonly sendWindow: UtpSendWindow;
  readonly statistics = new UtpStatistics();
  readonly logger: Logger;
  readonly connectionKey: string;
  /** Bytes of the DATA packets held in the out-of-order queue. */
  private queuedBytes = 0;
  /** In-order payloads, already acknowledged, waiting for room in the receive buffer. */
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private pumping = false;
  private drainWanted = false;
  private ackScheduled = false;
  /** Data was acknowledged since the peer last went quiet: repeat the acknowledgement once. */
  private tailAckDue = false;
  private advertisedWindow = 0;
  /** The acknowledgement number our latest packet carried. */
  private carriedAck = -1;
  private ackRepeat = false;
  private writeChain: Promise<unknown> = Promise.resolve();
  private setupStart: number;
  private synResends = 0;
  /** A reset that found all our data acknowledged: an orderly end, not a failure. */
  private cleanReset = false;
  private endedCallbacks: (() => void)[] = [];
  /**
   * The outcome of each datagram sent without waiting, one function for all of them: a failed
   * send is one more lost datagram, which acknowledgements and retransmission repair.
   */
  private readonly sent = (err: Error | null): void => {
    if (err) this.logger.debug(`send failed, left to retransmission: ${err.message}`);
  };

  static async connectTo(
    utp: ConnEndpoint,
    state: UtpConnState.SynSent | UtpConnState.SynReceived,
    remoteAddr: UtpAddr,
    sendConnectionId: number,
    receiveConnectionId: number,
    sequenceNumber: number,
    acknowledgementNumber: number,
    syn?: UtpPacket,
  ): Promise<UtpConn> {
    const conn = new UtpConn(
      utp,
      state,
      remoteAddr,
      sendConnectionId,
      receiveConnectionId,
      sequenceNumber,
      acknowledgementNumber,
    );
    if (syn) conn.noteTimestamp(syn);
    return conn.waitForConnecting();
  }

  constructor(
    utp: ConnEndpoint,
    state: UtpConnState,
    remoteAddr: UtpAddr,
    sendConnectionId: number,
    receiveConnectionId: number,
    sequenceNumber: number,
    acknowledgementNumber: number,
  ) {
    this.utp = utp;
    this.isInitiator = state === UtpConnState.SynSent;
    this.currentState = state;
    this.remoteAddr = remoteAddr;
    this.sendConnectionId = sendConnectionId & 0xffff;
    this.receiveConnectionId = receiveConnectionId & 0xffff;
    this.sequenceNumber = sequenceNumber & 0xffff;
    this.acknowledgementNumber = acknowledgementNumber & 0xffff;
    this.connectionKey = UtpConn.createConnectionKey(
      remoteAddr,
      this.sendConnectionId,
      this.receiveConnectionId,
    );
    this.logger = utp.context.getLogger(`CONN_${this.connectionKey}`);
    this.recvPacketQueue = new CircularQueue(
      this.isInitiator ? initiatorReceiveQueueSize : responderReceiveQueueSize,
    );
    this.sendWindow = new UtpSendWindow(this);
    this.lastLiveTime = monotonicMs();
    this.lastReceiveTime = this.lastLiveTime;
    this.setupStart = this.lastLiveTime;
    utp.addConnection(this);
  }

  static createConnectionKey(address: UtpAddr | string, sendId: number, recvId: number): string {
    return `addr(${address.toString()})|send_id(${sendId & 0xffff})|recv_id(${recvId & 0xffff})`;
  }

  get context(): UtpContext {
    return this.utp.context;
  }

  get state(): UtpConnState {
    return this.currentState;
  }

  set state(next: UtpConnState) {
    if (next === this.currentState) return;
    const old = this.currentState;
    this.currentState = next;
    if (this.logger.debugEnabled) {
      this.logger.debug(`[STATE CHANGE]: ${stateName(old)} ===> ${stateName(next)}`);
    }
    this.notifyStateChange(next);
    if (next === UtpConnState.Closed || next === UtpConnState.Reset) {
      const callbacks = this.endedCallbacks;
      this.endedCallbacks = [];
      for (const cb of callbacks) cb();
    }
  }

  get tag(): string {
    return `[CONNECTION|${this.connectionKey}|state(${stateName(this.currentState)})]`;
  }

  get maxWriteSpeed(): number {
    return this.statistics.maxSentSpeed;
  }
  get minWriteSpeed(): number {
    return this.statistics.minSentSpeed;
  }
  get averageWriteSpeed(): number {
    return this.statistics.averageSentSpeed;
  }
  get maxReadSpeed(): number {
    return this.statistics.maxRecvSpeed;
  }
  get minReadSpeed(): number {
    return this.statistics.minRecvSpeed;
  }
  get averageReadSpeed(): number {
    return this.statistics.averageRecvSpeed;
  }

  get maxPacketSize(): number {
    return this.utp.mtu;
  }

  /** Free receive space, less what the out-of-order queue and the delivery backlog hold. */
  get receiveWindowBytes(): number {
    return Math.max(0, this.recvBuffer.freeSpace - this.pendingBytes - this.queuedBytes);
  }

  outOfOrderKeys(): Iterable<number> {
    return this.recvPacketQueue.unorderedKeys();
  }

  get isConnected(): boolean {
    return (
      this.currentState === UtpConnState.Connected || this.currentState === UtpConnState.FinReceived
    );
  }

  get canWrite(): boolean {
    return this.isConnected;
  }

  get isClosed(): boolean {
    return this.currentState === UtpConnState.Closed;
  }

  notifyStateChange(state: UtpConnState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  addListener(listener: (state: UtpConnState) => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: (state: UtpConnState) => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  private hasEnded(): boolean {
    return this.currentState === UtpConnState.Closed || this.currentState === UtpConnState.Reset;
  }

  /** Runs once the connection has left the endpoint's table (closed or reset). */
  onEnded(callback: () => void): void {
    if (this.currentState === UtpConnState.Closed || this.currentState === UtpConnState.Reset) {
      callback();
    } else {
      this.endedCallbacks.push(callback);
    }
  }

  // ---- receive path ----

  handleIncomingPacket({ packet }: { packet: UtpPacket; remoteAddr?: UtpAddr }): boolean {
    this.lastReceiveTime = monotonicMs();
    if (packet.type !== UtpPacketType.ST_RESET) this.sendWindow.handleAck(packet);
    let handled: boolean;
    switch (this.currentState) {
      case UtpConnState.SynSent:
        handled = this.handleAtSynSent(packet);
        break;
      case UtpConnState.SynReceived:
        handled = this.handleAtSynReceived(packet);
        break;
      case UtpConnState.Connected:
      case UtpConnState.FinSent:
      case UtpConnState.FinReceived:
        handled = this.handleAtConnected(packet);
        break;
      case UtpConnState.Closing:
        handled = this.handleAtClosing(packet);
        break;
      default:
        handled = false;
    }
    if (handled) this.noteTimestamp(packet);
    return handled;
  }

  handleAtSynSent(packet: UtpPacket): boolean {
    if (packet.type !== UtpPacketType.ST_STATE) {
      this.logger.debug(`SynSentState: ignore packet type: ${packet.type}`);
      return false;
    }
    this.acknowledgementNumber = Seq.add(packet.seqNr, -1);
    this.state = UtpConnState.Connected;
    return true;
  }

  handleAtSynReceived(packet: UtpPacket): boolean {
    if (packet.type !== UtpPacketType.ST_DATA) {
      this.logger.debug(`SynReceivedState: ignore packet type: ${packet.type}`);
      return false;
    }
    if (packet.ackNr !== Seq.add(this.sequenceNumber, -1)) {
      this.logger.debug(`SynReceivedState: DATA does not acknowledge the answer: ${packet.ackNr}`);
      return false;
    }
    this.state = UtpConnState.Connected;
    const handled = this.handleAtConnected(packet);
    this.logger.debug("SynReceivedState: connection is connected");
    return handled;
  }

  private handleAtClosing(packet: UtpPacket): boolean {
    if (packet.type === UtpPacketType.ST_STATE) {
      this.trySafeRelease();
      return true;
    }
    // A repeated FIN or DATA means our acknowledgement was lost: answer it again.
    if (Seq.le(packet.seqNr, this.acknowledgementNumber)) this.sendAckNow();
    this.trySafeRelease();
    return false;
  }

  handleAtConnected(packet: UtpPacket): boolean {
    if (packet.type !== UtpPacketType.ST_DATA && packet.type !== UtpPacketType.ST_FIN) return false;
    const seq = packet.seqNr;
    const distance = Seq.diff(seq, this.acknowledgementNumber);
    if (distance === 0 || distance >= 0x8000) {
      // Already delivered: acknowledge again so that a lost acknowledgement is repaired.
      this.scheduleAck(true);
      return true;
    }
    if (this.remoteFinPacket && Seq.gt(seq, this.remoteFinPacket.seqNr)) return false;
    // Admit only what fits the window counted from the oldest unacknowledged packet.
    if (distance > this.recvPacketQueue.capacity) return false;
    const size = packet.type === UtpPacketType.ST_DATA ? (packet.data?.length ?? 0) : 0;
    const held = this.recvBuffer.length + this.pendingBytes;
    const max = this.recvBuffer.maxBytes;
    if (distance === 1) {
      if (size > 0 && held > max) return this.refuseForRoom();
    } else {
      if (this.recvPacketQueue.has(seq)) {
        this.scheduleAck();
        return true;
      }
      if (held + this.queuedBytes + size > max) return this.refuseForRoom();
    }
    if (packet.type === UtpPacketType.ST_FIN) this.remoteFinPacket = packet;
    if (distance === 1) {
      this.deliver(packet);
      this.processReceivedPackets();
    } else {
      this.recvPacketQueue.enqueue(seq, packet);
      this.queuedBytes += size;
    }
    const finReached =
      this.remoteFinPacket !== undefined &&
      this.acknowledgementNumber === this.remoteFinPacket.seqNr;
    if (finReached) {
      this.updateClosingState();
      this.drainWhenDelivered();
      // The final acknowledgement goes out before the release can end the connection.
      this.sendAckNow();
      this.trySafeRelease();
    } else {
      this.scheduleAck();
    }
    return true;
  }

  /**
   * A packet that finds no room is dropped, and answered: the acknowledgement tells a sender that
   * probes our closed window that we are alive and still have no room, so it keeps waiting.
   */
  private refuseForRoom(): boolean {
    this.scheduleAck(true);
    return true;
  }

  /** Moves queued packets that have become next in order into the receive path. */
  processReceivedPackets(): void {
    for (;;) {
      const next = Seq.add(this.acknowledgementNumber, 1);
      const packet = this.recvPacketQueue.dequeueByKey(next);
      if (!packet) return;
      if (packet.type === UtpPacketType.ST_DATA) this.queuedBytes -= packet.data?.length ?? 0;
      this.deliver(packet);
    }
  }

  private deliver(packet: UtpPacket): void {
    this.acknowledgementNumber = packet.seqNr;
    if (packet.type !== UtpPacketType.ST_DATA || !packet.data?.length) return;
    const data = packet.data;
    this.statistics.updateRecvData(data.length);
    if (this.pending.length === 0 && this.recvBuffer.tryWrite(data)) return;
    this.pending.push(data);
    this.pendingBytes += data.length;
    this.pump();
  }

  /** Feeds the delivery backlog into the receive buffer as the reader makes room. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.pending.length) {
        const data = this.pending[0];
        try {
          await this.recvBuffer.write(data);
        } catch (err) {
          this.logger.debug(`dropped ${this.pendingBytes} undeliverable bytes: ${String(err)}`);
          this.pending = [];
          this.pendingBytes = 0;
          break;
        }
        this.pending.shift();
        this.pendingBytes -= data.length;
      }
    } finally {
      this.pumping = false;
    }
    if (this.drainWanted) this.recvBuffer.drain();
  }

  private drainWhenDelivered(): void {
    this.drainWanted = true;
    if (this.pending.length === 0) this.recvBuffer.drain();
  }

  private buildAck(): UtpPacket {
    const sack = this.recvPacketQueue.size
      ? UtpSelectiveAckExtension.createFromConn(this)
      : undefined;
    const ack = createAckPacket(this, sack);
    // Once our FIN exists, acknowledgements carry its number rather than the one after it:
    // libtorrent ignores every packet numbered past a FIN it received, so it would never see our
    // answer to its own FIN, resend that FIN and finally give the connection up as timed out.
    if (this.localFinPacket) ack.seqNr = this.localFinPacket.seqNr;
    this.advertisedWindow = ack.windowSize;
    this.carriedAck = ack.ackNr;
    return ack;
  }

  /**
   * One acknowledgement for everything handled in this turn of the event loop, left out when a
   * packet of ours sent in the meantime already carried it; `repeat` sends it in any case.
   */
  private scheduleAck(repeat = false): void {
    this.tailAckDue = true;
    if (repeat) this.ackRepeat = true;
    if (this.ackScheduled) return;
    this.ackScheduled = true;
    setImmediate(() => {
      this.ackScheduled = false;
      const repeated = this.ackRepeat;
      this.ackRepeat = false;
      if (this.currentState === UtpConnState.Reset) return;
      if (repeated || !this.ackCarried()) this.sendAckNow();
    });
  }

  /** True when our last packet told the peer all a state packet would now. */
  private ackCarried(): boolean {
    return (
      this.carriedAck === this.acknowledgementNumber &&
      this.recvPacketQueue.size === 0 &&
      this.receiveWindowBytes < this.advertisedWindow + WINDOW_UPDATE_BYTES
    );
  }

  private sendAckNow(): void {
    this.lastLiveTime = monotonicMs();
    this.utp.postUtpPacket(this.buildAck(), this.remoteAddr, this.sent);
  }

  // ---- opening ----

  async waitForConnecting(): Promise<UtpConn> {
    const opening = this.isInitiator ? createSynPacket(this) : this.buildAck();
    this.localSynPacket = opening;
    if (this.isInitiator) this.sequenceNumber = Seq.add(this.sequenceNumber, 1);
    this.setupStart = monotonicMs();
    try {
      await this.sendUtpPacket(opening);
    } catch (err) {
      this.forceClose();
      throw err;
    }
    return new Promise<UtpConn>((resolve, reject) => {
      const settle = (state: UtpConnState) => {
        if (state === UtpConnState.Connected) finish(() => resolve(this));
        else if (state === UtpConnState.Reset)
          finish(() => reject(new Error("Connection reset by remote")));
        else if (state === UtpConnState.Closed)
          finish(() => reject(new Error("Connection is closed")));
      };
      const finish = (action: () => void) => {
        clearTimeout(timer);
        this.removeListener(settle);
        action();
      };
      const timer = setTimeout(() => {
        this.removeListener(settle);
        reject(new Error(`Connection timeout after ${CONNECT_TIMEOUT_MS}ms`));
        if (
          this.currentState === UtpConnState.SynSent ||
          this.currentState === UtpConnState.SynReceived
        )
          this.forceClose();
      }, CONNECT_TIMEOUT_MS);
      this.addListener(settle);
      settle(this.currentState);
    });
  }

  /** Answers a repeated SYN while the opening is still under way. */
  resendSynAnswer(): void {
    const answer = this.buildAck();
    this.sendUtpPacket(answer).catch((err: Error) => {
      this.logger.debug(`failed to resend ST_STATE: ${err.message}`);
    });
  }

  // ---- stream operations ----

  async read(target: Uint8Array): Promise<number | null> {
    const n = await this.recvBuffer.read(target);
    if (
      n &&
      this.isOpenForData() &&
      this.receiveWindowBytes >= this.advertisedWindow + WINDOW_UPDATE_BYTES
    ) {
      this.scheduleAck();
    }
    return n;
  }

  private isOpenForData(): boolean {
    const s = this.currentState;
    return s === UtpConnState.Connected || s === UtpConnState.FinSent;
  }

  /**
   * Sends `bytes` in order. The packets hold views of `bytes` until the peer acknowledges them, so
   * the caller must not change them after the call.
   */
  write(bytes: Uint8Array): Promise<number> {
    const run = this.writeChain.then(() => this.writeNow(bytes));
    this.writeChain = run.catch(() => undefined);
    return run;
  }

  private async writeNow(bytes: Uint8Array): Promise<number> {
    this.assertWritable();
    const chunk = Math.min(defaultWriteChunkBytes, this.maxPacketSize - 20);
    let offset = 0;
    while (offset < bytes.length) {
      this.assertWritable();
      const piece = bytes.subarray(offset, offset + chunk);
      const packet = createDataPacket(this, piece);
      // A packet the window takes at once goes out without a wait; only a full window waits.
      const admission = this.sendWindow.admit(packet, this.remoteAddr);
      if (admission) await admission;
      this.transmit(packet);
      this.statistics.updateSentData(piece.length);
      offset += piece.length;
    }
    return bytes.length;
  }

  private assertWritable(): void {
    this.sendWindow.assertHealthy();
    if (this.currentState === UtpConnState.Reset) throw new UtpDeliveryError(RESET_BEFORE_DELIVERY);
    if (this.currentState === UtpConnState.Closed) {
      throw new Error(`Cannot send packet on closed connection ${this.tag}`);
    }
    if (!this.canWrite) throw new Error(`Cannot write after local FIN on connection ${this.tag}`);
  }

  flush(): Promise<void> {
    if (this.currentState === UtpConnState.Reset && !this.cleanReset) {
      return Promise.reject(
        this.sendWindow.deliveryError ?? new UtpDeliveryError(RESET_BEFORE_DELIVERY),
      );
    }
    return this.sendWindow.flush();
  }

  // ---- periodic check ----

  async timeoutCheck(): Promise<void> {
    const now = monotonicMs();
    switch (this.currentState) {
      case UtpConnState.SynSent:
      case UtpConnState.SynReceived: {
        const age = now - this.setupStart;
        if (age > CONNECT_TIMEOUT_MS) {
          this.logger.debug(`Connection ${this.tag} connect timeout, force close`);
          this.forceClose();
          return;
        }
        if (
          this.isInitiator &&
          this.localSynPacket &&
          this.synResends < SYN_RESEND_AFTER_MS.length &&
          age > SYN_RESEND_AFTER_MS[this.synResends]
        ) {
          this.synResends++;
          refreshPacket(this.localSynPacket, this);
          await this.sendUtpPacket(this.localSynPacket);
        }
        return;
      }
      case UtpConnState.Connected:
      case UtpConnState.FinReceived:
        if (this.gapAbandoned(now) || this.peerGone(now)) return;
        this.repeatTailAck(now);
        if (now - this.lastLiveTime > this.utp.keepAliveMs) {
          this.logger.debug(`Connection ${this.tag} sends a keep-alive`);
          this.sendAckNow();
        }
        await this.sendWindow.timeoutCheck();
        return;
      case UtpConnState.FinSent:
      case UtpConnState.Closing:
        if (this.gapAbandoned(now) || this.peerGone(now)) return;
        if (this.currentState === UtpConnState.FinSent) this.repeatTailAck(now);
        await this.sendWindow.timeoutCheck();
        if (this.currentState === UtpConnState.Closing && this.onlyFinResentInFlight()) {
          // The peer has finished and its side may be gone already: our FIN needs no answer.
          this.sendWindow.abandonFin();
        }
        this.trySafeRelease();
        return;
      default:
        return;
    }
  }

  /**
   * Ends a connection whose peer went silent while we hold packets beyond a missing one. Such a
   * peer has dropped the connection on its side (libtorrent does after three unanswered sends of
   * one packet) and ignores what we send, so without this the stream would wait forever.
   */
  private gapAbandoned(now: number): boolean {
    if (this.recvPacketQueue.size === 0 || now - this.lastReceiveTime <= GAP_TIMEOUT_MS) {
      return false;
    }
    const missing = Seq.add(this.acknowledgementNumber, 1);
    const error = new UtpDeliveryError(
      `Peer sent nothing for ${GAP_TIMEOUT_MS}ms while packet ${missing} was missing`,
      missing,
    );
    this.logger.debug(`Connection ${this.tag}: ${error.message}, reset`);
    this.sendWindow.abort(error);
    this.forceClose();
    return true;
  }

  /**
   * Ends a connection whose peer has sent nothing for several keep-alive intervals while we wait
   * for it: a read is parked, or data of ours is unacknowledged. Data in flight fails with a
   * `UtpDeliveryError`; with nothing owed the stream just ends.
   */
  private peerGone(now: number): boolean {
    const limit = SILENCE_INTERVALS * this.utp.keepAliveMs;
    if (now - this.lastReceiveTime <= limit) return false;
    const waiting = !this.sendWindow.isEmpty() || this.recvBuffer.waitingReads > 0;
    if (!waiting) return false;
    this.logger.debug(`Connection ${this.tag}: peer silent for ${limit}ms, closed`);
    if (this.sendWindow.holdsData()) {
      this.sendWindow.abort(new UtpDeliveryError(`Peer sent nothing for ${limit}ms`));
    }
    this.forceClose();
    return true;
  }

  /**
   * The last acknowledgement of a burst is the only news a sender gets of its tail: lost, the
   * sender must wait for its time-out and resend, and libtorrent gives a connection up once one
   * packet went out three times unanswered. Sent once per quiet spell. Not while a packet is
   * missing before held ones: the sender has seen that hole in our selective acknowledgements
   * and resent it once already, so only its time-out resends it again, and libtorrent counts
   * that time-out from the last packet it received: a repeat would only put the resend off.
   */
  private repeatTailAck(now: number): void {
    if (!this.tailAckDue || now - this.lastReceiveTime <= TAIL_ACK_MS) return;
    if (this.recvPacketQueue.size > 0) return;
    this.tailAckDue = false;
    this.sendAckNow();
  }

  private onlyFinResentInFlight(): boolean {
    const first = this.sendWindow.packetMap.next();
    return (
      this.sendWindow.packetMap.size === 1 &&
      first !== undefined &&
      first[1].packet.type === UtpPacketType.ST_FIN &&
      first[1].resendTimes > 0
    );
  }

  // ---- closing ----

  trySafeRelease(): void {
    if (!this.localFinPacket && !this.remoteFinPacket) return;
    const start = this.closeStartTime ?? monotonicMs();
    if (monotonicMs() - start > CLOSE_TIMEOUT_MS) {
      this.logger.debug(`Connection ${this.tag} close timeout, force close`);
      this.forceClose();
      return;
    }
    if (this.localFinPacket && this.remoteFinPacket && this.sendWindow.isEmpty()) {
      this.forceClose(true);
      return;
    }
    this.updateClosingState();
  }

  updateClosingState(): void {
    if (this.currentState === UtpConnState.Closed || this.currentState === UtpConnState.Reset)
      return;
    const remoteFinIn =
      this.remoteFinPacket !== undefined &&
      Seq.ge(this.acknowledgementNumber, this.remoteFinPacket.seqNr);
    if (this.localFinPacket && remoteFinIn) this.state = UtpConnState.Closing;
    else if (this.localFinPacket) this.state = UtpConnState.FinSent;
    else if (remoteFinIn) this.state = UtpConnState.FinReceived;
  }

  async closeWrite(): Promise<void> {
    if (this.currentState === UtpConnState.Closed || this.currentState === UtpConnState.Reset)
      return;
    if (this.localFinPacket) return this.flush();
    if (!this.canWrite)
      throw new Error(`Connection is not writable in ${stateName(this.currentState)}`);
    // Writes already under way go out before the FIN.
    await this.writeChain;
    await this.flush();
    if (this.localFinPacket) return this.flush();
    if (this.hasEnded()) return;
    this.closeStartTime ??= monotonicMs();
    const fin = createFinPacket(this);
    this.localFinPacket = fin;
    this.updateClosingState();
    await this.sendUtpPacket(fin);
    await this.flush();
    this.trySafeRelease();
  }

  async close(): Promise<void> {
    switch (this.currentState) {
      case UtpConnState.Closed:
        this.logger.debug(`Connection ${this.tag} is already closed`);
        return;
      case UtpConnState.Reset:
        this.logger.debug(`Connection ${this.tag} is already reset`);
        return;
      case UtpConnState.SynSent:
      case UtpConnState.SynReceived:
        this.forceClose();
        return;
    }
    try {
      await this.closeWrite();
    } catch (err) {
      this.forceClose();
      throw err;
    }
  }

  /** A ST_RESET from the peer. */
  reset(): void {
    if (this.currentState === UtpConnState.Closed || this.currentState === UtpConnState.Reset)
      return;
    this.utp.removeConnection(this);
    this.statistics.release();
    // Libtorrent drops its socket after its own FIN: with all our data acknowledged that is an end.
    this.cleanReset = !this.sendWindow.holdsData();
    this.state = UtpConnState.Reset;
    this.recvPacketQueue.clear();
    this.queuedBytes = 0;
    this.remoteFinPacket = undefined;
    this.drainWhenDelivered();
    if (this.cleanReset) this.sendWindow.close();
    else this.sendWindow.reset(new UtpDeliveryError(RESET_BEFORE_DELIVERY));
    this.utp.sendUtpPacket(createResetPacket(this), this.remoteAddr).catch(() => undefined);
  }

  /**
   * Ends the connection at once. Unless both sides finished their streams (`orderly`), a RESET
   * tells the peer, so that it does not wait for a connection that is gone. A responder that never
   * saw the initiator's first DATA sends none: its peer has no stream yet, and a forged SYN would
   * otherwise draw a second datagram towards whoever it names.
   */
  forceClose(orderly = false): void {
    if (this.currentState === UtpConnState.Closed) return;
    const told =
      orderly ||
      this.currentState === UtpConnState.Reset ||
      this.currentState === UtpConnState.SynReceived;
    if (!told) {
      this.utp.sendUtpPacket(createResetPacket(this), this.remoteAddr).catch(() => undefined);
    }
    // A FIN left unanswered once every byte was acknowledged loses no data: a peer that dropped
    // its socket meanwhile (libtorrent does when it gives a connection up) never answers it.
    if (!this.sendWindow.holdsData()) this.sendWindow.abandonFin();
    if (!this.sendWindow.isEmpty())
      this.sendWindow.abort(new UtpDeliveryError(CLOSED_BEFORE_DELIVERY));
    else this.sendWindow.close();
    this.drainWhenDelivered();
    this.recvPacketQueue.clear();
    this.queuedBytes = 0;
    if (this.currentState !== UtpConnState.Reset) this.utp.removeConnection(this);
    this.statistics.release();
    this.state = UtpConnState.Closed;
  }

  // ---- sending ----

  async sendUtpPacket(packet: UtpPacket): Promise<number> {
    this.lastLiveTime = monotonicMs();
    if (this.currentState === UtpConnState.Closed) {
      throw new Error(`Cannot send packet on closed connection ${this.tag}`);
    }
    if (packet.type === UtpPacketType.ST_DATA || packet.type === UtpPacketType.ST_FIN) {
      await this.sendWindow.waitForAck({ packet, remoteAddr: this.remoteAddr });
      this.transmit(packet);
      return packet.byteLength;
    }
    return this.utp.sendUtpPacket(packet, this.remoteAddr);
  }

  /** First send of a DATA or FIN the window has admitted, with the current receive state. */
  private transmit(packet: UtpPacket): void {
    this.lastLiveTime = monotonicMs();
    // The wait for admission may have been long: carry the current receive state.
    packet.timestampMicroseconds = currentMicroseconds();
    packet.timestampDifferenceMicroseconds = this.timestampDifferenceMicroseconds >>> 0 || 1;
    packet.ackNr = this.acknowledgementNumber;
    packet.windowSize = this.receiveWindowBytes;
    this.advertisedWindow = packet.windowSize;
    this.carriedAck = packet.ackNr;
    // The packet sits in the send window: a failed send is one more lost datagram.
    this.utp.postUtpPacket(packet, this.remoteAddr, this.sent);
  }

  /** Takes the delay sample of a packet handled outside the state handlers (a SYN). */
  noteTimestamp(packet: UtpPacket): void {
    const now = currentMicroseconds();
    this.lastPacketTimestampMicroseconds = now;
    this.timestampDifferenceMicroseconds =
      ((now - packet.timestampMicroseconds) % 0x100000000) >>> 0;
  }

  /** The send window's resend path: the stored packet with fresh acknowledgement state. */
  resend(packet: UtpPacket, remoteAddr: Destination): Promise<number> {
    refreshPacket(packet, this);
    this.utp.postUtpPacket(packet, remoteAddr as UtpAddr, this.sent);
    return Promise.resolve(packet.byteLength);
  }
}
