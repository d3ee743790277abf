// The uTP endpoint: one datagram transport carrying every inbound and outbound connection.
import { randomUUID } from "node:crypto";
import { promises as dns } from "node:dns";
import { UtpAddr } from "./addr.ts";
import type { UtpFamily } from "./addr.ts";
import { keepAliveIntervalMs, UtpConn, UtpConnState } from "./conn.ts";
import { openDatagram } from "./datagram.ts";
import type { DatagramTransport, SendDone, Sender } from "./datagram.ts";
import { UtpListener } from "./listener.ts";
import { UtpContext } from "./logger.ts";
import type { Logger } from "./logger.ts";
import { UtpPacket, UtpPacketType } from "./packet.ts";
import { Seq } from "./seq.ts";
import { TimerManager } from "./timers.ts";
import { isIPv4, isIPv6, randomUint16 } from "./util.ts";

/**
 * States are passed through in this order: close() enters Closing, and attemptClose() enters
 * Closed once no connection is left.
 */
export enum UtpState {
  Active = 0,
  Closing = 1,
  Closed = 2,
}

export const UDP_RECEIVE_BUFFER_BYTES = 2800;
/**
 * Period of the sweep that runs timeoutCheck() over the connections, so time-outs are noticed in
 * steps of this size.
 */
const SWEEP_INTERVAL_MS = 300;
/**
 * While connections hold up a close, attemptClose() is repeated at this interval.
 */
const CLOSE_RETRY_MS = 1000;
/** Inbound connections still in their opening handshake; a SYN beyond evicts the oldest. */
export const MAX_HALF_OPEN = 256;
/**
 * Inbound connections in their opening handshake that one source may hold once the pool is half
 * full; below that a source may take more, so that many dials from one host at once get through.
 */
export const MAX_HALF_OPEN_PER_SOURCE = 8;
/** Inbound connections past their opening handshake; SYNs beyond are dropped. */
export const MAX_INBOUND = 4096;
export const CLOSED_ENDPOINT = "uTP endpoint is closed";

export interface UtpOptions {
  /** Idle time after which a connection sends a keep-alive (a silent peer is dropped after three). */
  keepAliveMs?: number;
}
/**
 * Number of cached sender addresses at which the cache is emptied before another is added.
 */
const SENDER_CACHE_LIMIT = 4096;

/**
 * The source a half-open connection counts against: its IPv4 address, or the /64 network of its
 * IPv6 address, which one host commonly holds whole.
 */
export function sourceOf(host: string): string {
  if (!isIPv6(host)) return host;
  // tail is undefined when the text has no "::", and an empty string when it ends with one, as
  // "2001:db8::" does.
  const [head, tail] = host.split("::");
  const groups = head ? head.split(":") : [];
  if (tail !== undefined) {
    const rest = tail ? tail.split(":") : [];
    // Writes out the zeros that "::" stands for: "2001:db8::5" has two groups in front and one
    // behind, so five zeros go between them.
    while (groups.length + rest.length < 8) groups.push("0");
    groups.push(...rest);
  }
  // Four groups of 16 bits make the /64 network. Parsing and printing drops leading zeros, so 0db8
  // and db8 count as one source.
  return groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(":");
}

/** Brings an IPv6 literal into the form the socket layer reports senders in. */
function canonicalHost(host: string): string {
  if (!isIPv6(host)) return host;
  try {
    // The URL parser lowercases and compresses the address, and slice removes the brackets:
    // 2001:0DB8:0:0:0:0:0:1 becomes 2001:db8::1. Connection keys contain the host text, so another
    // spelling would keep replies from finding their connection.
    return new URL(`http://[${host}]/`).hostname.slice(1, -1);
  } catch {
    return host;
  }
}

export class Utp {
  static readonly DEFAULT_MTU = 1400;
  readonly mtu = Utp.DEFAULT_MTU;
  readonly keepAliveMs: number;
  readonly tag: string;
  readonly context: UtpContext;
  readonly logger: Logger;
  readonly listener: UtpListener;
  state = UtpState.Active;
  /**
   * Keyed by remote address, send id and receive id together, so one peer can hold many
   * connections.
   */
  private readonly connections = new Map<string, UtpConn>();
  private transport: DatagramTransport | undefined;
  /**
   * The bind in progress, shared by callers that arrive before it finishes.
   */
  private opening: Promise<void> | undefined;
  socketFamily: UtpFamily | undefined;
  dualStack = false;
  /**
   * The timer registry is shared by the whole process, so the random part keeps endpoints with
   * equal tags from replacing each other's sweep.
   */
  private readonly timerName = `UTP_TIMEOUT_CHECK_TIMER_${randomUUID()}`;
  /**
   * Holds one UtpAddr object per sender address and port; route() relies on getting the same
   * object again.
   */
  private readonly senders = new Map<string, UtpAddr>();
  /** Inbound connections in their opening handshake, oldest first. */
  private readonly halfOpen = new Set<UtpConn>();
  /**
   * Number of halfOpen members per source, as sourceOf() names it. It has to change together with
   * that set; a source that drops to zero is removed.
   */
  private readonly halfOpenBySource = new Map<string, number>();
  /**
   * Counts accepted connections that finished their handshake; dialed ones are not included.
   */
  private established = 0;
  private closeTimer: NodeJS.Timeout | undefined;
  private closeWaiters: (() => void)[] = [];
  /** The last sender and connection lookup: a transfer brings long runs of datagrams from one. */
  private lastSender: Sender | undefined;
  private lastFrom: UtpAddr | undefined;
  /**
   * Must be cleared whenever the connection map changes, because it also remembers lookups that
   * found nothing.
   */
  private lastRoute: { from: UtpAddr; id: number; first?: UtpConn; second?: UtpConn } | undefined;

  constructor(tag = "", options: UtpOptions = {}) {
    this.tag = tag;
    this.keepAliveMs = options.keepAliveMs ?? keepAliveIntervalMs;
    this.context = new UtpContext(tag);
    this.logger = this.context.getLogger("UTP_SOCKET");
    this.listener = new UtpListener(this.context);
  }

  enableLogging(): void {
    this.context.setDebug(true);
  }

  disableLogging(): void {
    this.context.setDebug(false);
  }

  localAddr(): UtpAddr | undefined {
    return this.transport?.addr;
  }

  async createUdpSocketIfNone(addr: UtpAddr): Promise<void> {
    if (this.transport) return;
    // Concurrent callers wait for the same bind, made with the first caller's address. Clearing
    // the field afterwards lets a failed bind be tried again.
    this.opening ??= this.open(addr).finally(() => (this.opening = undefined));
    return this.opening;
  }

  private async open(addr: UtpAddr): Promise<void> {
    // Checked again here because connect() awaits name resolution first, and close() may have run
    // in the meantime.
    if (this.state !== UtpState.Active) throw new Error(CLOSED_ENDPOINT);
    const transport = await openDatagram(addr, (err) =>
      this.logger.error(`IPv6 wildcard unavailable, falling back to IPv4: ${err.message}`),
    );
    this.transport = transport;
    this.socketFamily = transport.addr.family;
    this.dualStack = transport.dualStack;
    this.logger.info(`μTP socket is listening on ${transport.addr.toString()}`);
    transport.onMessage = (bytes, sender) => this.receive(bytes, sender);
    transport.onError = (err) => {
      if (this.state === UtpState.Closed) this.logger.debug("UDP socket is closed");
      else this.logger.error(`UDP socket failed: ${err.message}`);
    };
    this.logger.info("Starting to listen for incoming UTP packets");
    this.startTimeoutCheck();
  }

  /** Binds the endpoint (when no transport is open yet) and answers its listener. */
  async listen(port = 0, host = "0.0.0.0"): Promise<UtpListener> {
    if (this.state !== UtpState.Active) throw new Error(CLOSED_ENDPOINT);
    await this.createUdpSocketIfNone(new UtpAddr(port, host));
    return this.listener;
  }

  async connect(host: string, port: number, family?: UtpFamily): Promise<UtpConn> {
    if (this.state !== UtpState.Active) throw new Error(CLOSED_ENDPOINT);
    // Stays undefined before the first bind and on a dual-stack transport, which leaves the choice
    // of family to the resolution.
    const singleFamily = this.transport && !this.dualStack ? this.socketFamily : undefined;
    const remote = await this.resolveRemoteAddr(port, host, family ?? singleFamily);
    // An explicit family argument takes precedence over the bound one in the resolution, so the
    // result can still be of the wrong family.
    if (singleFamily && remote.family !== singleFamily) {
      throw new Error(
        `uTP socket is bound to ${singleFamily} and cannot connect to ${remote.family}`,
      );
    }
    // Without a transport, a dial binds a free port on the wildcard address for both families.
    await this.createUdpSocketIfNone(new UtpAddr(0, "::"));
    // This check can be made only after the bind: the IPv6 wildcard may have been unavailable,
    // leaving an IPv4 transport for an IPv6 remote.
    if (!this.dualStack && remote.family !== this.socketFamily) {
      throw new Error(
        `uTP socket is bound to ${this.socketFamily} and cannot connect to ${remote.family}`,
      );
    }
    this.logger.info(`Attempting to connect to ${remote.hostname}:${remote.port}`);
    let recv = randomUint16();
    // Draws again while this remote already has a connection under the same pair of ids, up to
    // eight times.
    for (
      let i = 0;
      i < 8 && this.connections.has(UtpConn.createConnectionKey(remote, Seq.add(recv, 1), recv));
      i++
    ) {
      recv = randomUint16();
    }
    // A dialer sends on the id one above the one it receives on; handleSyn() builds the mirror
    // image of this pair.
    return UtpConn.connectTo(this, UtpConnState.SynSent, remote, Seq.add(recv, 1), recv, 1, 0);
  }

  async resolveRemoteAddr(port: number, host: string, family?: UtpFamily): Promise<UtpAddr> {
    // Building the address first refuses a bad port or name before any DNS query goes out.
    const given = new UtpAddr(port, host);
    const name = given.hostname;
    if (isIPv4(name) || isIPv6(name)) {
      if (family && family !== given.family) {
        throw new Error(`Address ${name} is ${given.family}, not requested ${family}`);
      }
      return new UtpAddr(port, canonicalHost(name));
    }
    if (name === "localhost") return new UtpAddr(port, family === "IPv6" ? "::1" : "127.0.0.1");
    // A failed lookup counts as an empty list, so a name with records of one family still
    // resolves. Without a requested family, IPv4 is preferred.
    const [a, aaaa] = await Promise.all([
      dns.resolve4(name).catch(() => [] as string[]),
      dns.resolve6(name).catch(() => [] as string[]),
    ]);
    const pick = family === "IPv6" ? aaaa[0] : family === "IPv4" ? a[0] : (a[0] ?? aaaa[0]);
    if (!pick) throw new Error(`No ${family ?? "IPv4 or IPv6"} address found for ${name}`);
    return new UtpAddr(port, canonicalHost(pick));
  }

  addConnection(conn: UtpConn): void {
    this.logger.info(`Adding connection: ${conn.connectionKey}`);
    this.connections.set(conn.connectionKey, conn);
    // The cached route may say that no connection exists for this very id, which would keep
    // datagrams from the new one.
    this.lastRoute = undefined;
  }

  removeConnection(conn: UtpConn): void {
    this.logger.info(`Removing connection: ${conn.connectionKey}`);
    // Compares the object as well as the key, so a late removal cannot delete a newer connection
    // registered under the same key.
    if (this.connections.get(conn.connectionKey) === conn)
      this.connections.delete(conn.connectionKey);
    this.lastRoute = undefined;
    this.context.dropLoggers(conn.connectionKey);
    // The last connection to leave completes a pending close at once, without waiting for the next
    // retry.
    if (this.state === UtpState.Closing && this.connections.size === 0) this.attemptClose();
  }

  getConnection(key: string): UtpConn | undefined {
    return this.connections.get(key);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  isClosed(): boolean {
    return this.state === UtpState.Closed;
  }

  startTimeoutCheck(): void {
    this.logger.debug("Starting timeout check timer");
    TimerManager.setTimer(
      this.timerName,
      () => {
        // The timer does not await the sweep, so a rejection has to be caught here or it would go
        // unhandled.
        this.timeoutCheck().catch((err: Error) =>
          this.logger.debug(`timeout check failed: ${err.message}`),
        );
      },
      SWEEP_INTERVAL_MS,
    );
  }

  stopTimeoutCheck(): void {
    this.logger.debug("Stopping timeout check timer");
    TimerManager.clearTimer(this.timerName);
  }

  async timeoutCheck(): Promise<void> {
    for (const conn of this.connections.values()) {
      if (conn.state === UtpConnState.Closed || conn.state === UtpConnState.Reset) continue;
      // Connections are checked one after another; a Map iterator copes with entries removed
      // during the wait.
      await conn.timeoutCheck();
    }
  }

  async sendUtpPacket(packet: UtpPacket, addr: UtpAddr): Promise<number> {
    // A closed or unopened endpoint answers 0 here instead of throwing, while postUtpPacket()
    // hands an error to its callback.
    if (this.state === UtpState.Closed || !this.transport) {
      this.logger.debug("The UTP socket is closed, cannot send packet");
      return 0;
    }
    const length = packet.byteLength;
    const sent = await this.transport.send(packet.toDatagram(), addr.hostname, addr.port);
    if (sent !== length) throw new Error("uTP datagram was not sent whole");
    return sent;
  }

  /** Sends without waiting; `done` hears the outcome (null on success). */
  postUtpPacket(packet: UtpPacket, addr: UtpAddr, done: SendDone): void {
    if (this.state === UtpState.Closed || !this.transport) {
      // On this path the callback runs before postUtpPacket() returns, so callers must be ready
      // for it at once.
      done(new Error("The UTP socket is closed, cannot send packet"));
      return;
    }
    this.transport.post(packet.toDatagram(), addr.hostname, addr.port, done);
  }

  private senderAddr(sender: Sender): UtpAddr {
    const last = this.lastSender;
    // Compares address and port by value, so the shortcut works even if the transport passes a new
    // sender object for each datagram.
    if (last && last.port === sender.port && last.address === sender.address && this.lastFrom)
      return this.lastFrom;
    const key = `${sender.address}|${sender.port}`;
    let addr = this.senders.get(key);
    if (!addr) {
      // Emptying the whole map bounds its memory when datagrams come from very many addresses; a
      // sender dropped this way gets a new object at its next lookup.
      if (this.senders.size >= SENDER_CACHE_LIMIT) this.senders.clear();
      addr = UtpAddr.fromSocketAddr(sender);
      this.senders.set(key, addr);
    }
    this.lastSender = sender;
    this.lastFrom = addr;
    return addr;
  }

  private receive(bytes: Buffer, sender: Sender): void {
    try {
      // An exception from one datagram ends here as a log line and does not travel up into the
      // transport's message callback.
      this.dispatch(bytes, sender);
    } catch (err) {
      this.logger.debug(`failed to handle a datagram: ${(err as Error).message}`);
    }
  }

  /** Handles one datagram, whole. */
  dispatch(bytes: Uint8Array, sender: Sender): void {
    const from = this.senderAddr(sender);
    const packet = UtpPacket.decode(bytes, this.context);
    if (!packet) {
      this.logger.debug(`invalid uTP packet from ${from.toString()}`);
      return;
    }
    // A SYN must be handled before the lookup below, since its id is the one we will send on, not
    // one we receive on.
    if (packet.type === UtpPacketType.ST_SYN) {
      this.handleSyn(packet, from);
      return;
    }
    const recv = packet.connId;
    const { first, second } = this.route(from, recv);
    if (packet.type === UtpPacketType.ST_RESET) {
      // Peers answer a packet for a socket they dropped with a RESET carrying the id that packet
      // was sent to: our send id. One RESET ends one connection, an exact receive id first.
      const target =
        first ??
        second ??
        this.connections.get(UtpConn.createConnectionKey(from, recv, Seq.add(recv, -1))) ??
        this.connections.get(UtpConn.createConnectionKey(from, recv, Seq.add(recv, 1)));
      if (target) target.reset();
      else this.logger.debug(`No connection found for the packet from ${from.toString()}`);
      return;
    }
    if (!first && !second) {
      this.logger.debug(`No connection found for the packet from ${from.toString()}`);
      return;
    }
    // The two candidates differ in their send id, which the datagram does not reveal. The second
    // gets the packet if the first does not take it.
    if (first && first.handleIncomingPacket({ packet, remoteAddr: from })) return;
    second?.handleIncomingPacket({ packet, remoteAddr: from });
  }

  /** The connections a datagram from `from` to receive id `recv` may belong to. */
  private route(from: UtpAddr, recv: number): { first?: UtpConn; second?: UtpConn } {
    const last = this.lastRoute;
    // Comparing addresses by identity is enough, because senderAddr() returns the same object for
    // an unbroken run from one sender.
    if (last && last.from === from && last.id === recv) return last;
    // Dialed connections send on the id above their receive id, accepted ones on the id below. For
    // id 501 the first lookup therefore tries send id 502, and the second tries 500.
    const route = {
      from,
      id: recv,
      first: this.connections.get(UtpConn.createConnectionKey(from, Seq.add(recv, 1), recv)),
      second: this.connections.get(UtpConn.createConnectionKey(from, Seq.add(recv, -1), recv)),
    };
    this.lastRoute = route;
    return route;
  }

  private handleSyn(packet: UtpPacket, from: UtpAddr): void {
    const sendId = packet.connId;
    const recvId = Seq.add(sendId, 1);
    // For a SYN on id 500 we send on 500 and receive on 501, so a resent SYN leads to the same key
    // and finds the connection it opened earlier.
    const existing = this.connections.get(UtpConn.createConnectionKey(from, sendId, recvId));
    if (existing) {
      this.logger.debug(`connection already exists for the packet from ${from.toString()}`);
      // A repeated SYN during the handshake suggests that our answer was lost, so it is sent
      // again; in other states the SYN is ignored.
      if (existing.state === UtpConnState.SynReceived) {
        existing.resendSynAnswer();
        this.logger.debug(`resent ST_STATE for duplicate SYN from ${from.toString()}`);
      }
      return;
    }
    // Comes after the duplicate check, so a resent SYN neither uses up a place nor evicts another
    // connection.
    if (!this.admitSyn(from)) return;
    const setup = UtpConn.connectTo(
      this,
      UtpConnState.SynReceived,
      from,
      sendId,
      recvId,
      randomUint16(),
      packet.seqNr,
      packet,
    );
    // Runs before setup settles, so that the connection counts against the pool while its
    // handshake is still under way.
    const conn = this.connections.get(UtpConn.createConnectionKey(from, sendId, recvId));
    if (conn) this.trackHalfOpen(conn);
    setup.then(
      (c) => {
        this.settleHalfOpen(c);
        // The bound is tested again because handshakes admitted below it can finish together: with
        // 4095 established and several half open, only the first to finish fits.
        if (this.established >= MAX_INBOUND) {
          this.logger.debug(`too many inbound connections, ${c.connectionKey} refused`);
          c.forceClose();
          return;
        }
        this.established++;
        // Registered after the increment, so that each counted connection gives its place back
        // when it ends.
        c.onEnded(() => this.established--);
        this.listener.addConnection(c);
      },
      (err: Error) => this.logger.debug(`SYN_RECV connection failed: ${err.message}`),
    );
  }

  /**
   * Decides whether a SYN may open a connection: once the pool is half full each source holds
   * only a few half-open connections, so that one host can take at most half the pool, and a full
   * pool makes room by ending its oldest half-open connection; established inbound connections
   * have a bound of their own.
   */
  private admitSyn(from: UtpAddr): boolean {
    if (this.established >= MAX_INBOUND) {
      this.logger.debug(`too many inbound connections, SYN from ${from.toString()} dropped`);
      return false;
    }
    const held = this.halfOpenBySource.get(sourceOf(from.hostname)) ?? 0;
    // Both conditions must hold. With 128 half open, a source holding 8 is refused and one holding
    // 7 is admitted; with 127 half open, both are admitted.
    if (held >= MAX_HALF_OPEN_PER_SOURCE && this.halfOpen.size >= MAX_HALF_OPEN / 2) {
      this.logger.debug(`too many half-open connections from ${from.hostname}, SYN dropped`);
      return false;
    }
    if (this.halfOpen.size >= MAX_HALF_OPEN) {
      // A Set iterates in insertion order, so its first member is the oldest; the pool is full
      // here, so there is one.
      const oldest = this.halfOpen.values().next().value as UtpConn;
      this.logger.debug(`half-open pool full, ${oldest.connectionKey} evicted`);
      oldest.forceClose();
    }
    return true;
  }

  private trackHalfOpen(conn: UtpConn): void {
    this.halfOpen.add(conn);
    const host = sourceOf(conn.remoteAddr.hostname);
    this.halfOpenBySource.set(host, (this.halfOpenBySource.get(host) ?? 0) + 1);
    // Covers connections that end before the handshake completes; the successful ones are settled
    // in handleSyn().
    conn.onEnded(() => this.settleHalfOpen(conn));
  }

  /** The connection left its opening handshake, by success or by its end. */
  private settleHalfOpen(conn: UtpConn): void {
    // A connection that succeeds and later ends comes through here twice. The delete succeeds only
    // the first time, so its source is counted down once.
    if (!this.halfOpen.delete(conn)) return;
    const host = sourceOf(conn.remoteAddr.hostname);
    const left = (this.halfOpenBySource.get(host) ?? 1) - 1;
    if (left > 0) this.halfOpenBySource.set(host, left);
    else this.halfOpenBySource.delete(host);
  }

  /**
   * The first call resolves when the last connection is gone and the transport is closed; a call
   * made during that wait returns without waiting.
   */
  async close(): Promise<void> {
    if (this.state === UtpState.Closed) {
      this.logger.debug("The UTP socket is already closed");
      return;
    }
    if (this.state === UtpState.Closing) {
      this.logger.debug(
        "The UTP socket is in CLOSE_WAIT state, waiting for the connections to close",
      );
      return;
    }
    // Set before anything else, so that listen() and connect() refuse from here on and
    // removeConnection() knows to finish the close.
    this.state = UtpState.Closing;
    const local = this.localAddr();
    this.logger.info(`Closing UTP listener on ${local?.hostname ?? ""}:${local?.port ?? ""}`);
    this.listener.close();
    // The waiter is added before attemptClose(), which resolves the waiters at once when there are
    // no connections.
    const done = new Promise<void>((resolve) => this.closeWaiters.push(resolve));
    this.attemptClose();
    // Skipped when the attempt above already finished, since nothing would be left to stop the
    // interval.
    if (!this.isClosed()) {
      this.closeTimer = setInterval(() => this.attemptClose(), CLOSE_RETRY_MS);
    }
    return done;
  }

  private attemptClose(): void {
    if (this.state === UtpState.Closed) return;
    if (this.connections.size === 0) {
      if (this.closeTimer) clearInterval(this.closeTimer);
      this.stopTimeoutCheck();
      this.transport?.close();
      this.state = UtpState.Closed;
      this.logger.info("UTP socket closed");
      // The list is taken over before the callbacks run, so each waiter is resolved once.
      const waiters = this.closeWaiters;
      this.closeWaiters = [];
      for (const w of waiters) w();
      return;
    }
    // Works on a copy, since closing a connection can remove it from the map. Those already
    // finishing are passed over, so a retry does not close them a second time.
    for (const conn of [...this.connections.values()]) {
      const s = conn.state;
      if (s === UtpConnState.FinSent || s === UtpConnState.Closing || s === UtpConnState.Closed)
        continue;
      this.logger.debug(`Closing connection: ${conn.connectionKey}`);
      conn
        .close()
        .catch((err: Error) => this.logger.debug(`closing ${conn.connectionKey}: ${err.message}`));
    }
  }
}
