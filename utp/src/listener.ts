// Queues inbound connections for acceptance.
import type { UtpConn } from "./conn.ts";
import type { Logger } from "./logger.ts";
import { UtpContext } from "./logger.ts";

interface ParkedAccept {
  resolve: (conn: UtpConn) => void;
  reject: (err: Error) => void;
}

/**
 * At most one of queue and accepts is non-empty: a connection is queued only when no accept is
 * parked, and an accept is parked only when the queue is empty. Connections already accepted stay
 * in held until they end.
 */
export class UtpListener implements AsyncIterable<UtpConn> {
  /** Connections taken in and not yet ended; closed with the listener. */
  private readonly held = new Set<UtpConn>();
  private queue: UtpConn[] = [];
  private accepts: ParkedAccept[] = [];
  private closed = false;
  readonly logger: Logger;

  constructor(context?: UtpContext) {
    this.logger = (context ?? new UtpContext()).getLogger("UTP_LISTENER");
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Hands the connection to the longest-parked accept, or queues it. After close the connection is
   * closed instead, as nobody could accept it.
   */
  addConnection(conn: UtpConn): void {
    if (this.closed) {
      this.logger.debug("Listener is closed, rejecting connection");
      this.closeQuietly(conn);
      return;
    }
    this.held.add(conn);
    conn.onEnded(() => this.held.delete(conn));
    const parked = this.accepts.shift();
    if (parked) parked.resolve(conn);
    else this.queue.push(conn);
  }

  accept(): Promise<UtpConn> {
    if (this.closed) return Promise.reject(new Error("Listener is closed"));
    const next = this.queue.shift();
    if (next) return Promise.resolve(next);
    return new Promise((resolve, reject) => this.accepts.push({ resolve, reject }));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // A connection that ends during this loop may delete itself from the set; Set iteration
    // tolerates that.
    for (const conn of this.held) this.closeQuietly(conn);
    this.held.clear();
    this.queue = [];
    const accepts = this.accepts;
    this.accepts = [];
    for (const a of accepts) a.reject(new Error("Listener is closed"));
  }

  /** Closes without waiting; nobody waits for the outcome, so a failure is only logged. */
  private closeQuietly(conn: UtpConn): void {
    conn
      .close()
      .catch((err: Error) => this.logger.debug(`closing ${conn.connectionKey}: ${err.message}`));
  }

  /**
   * The one rejection accept produces is that of a closed listener, so it ends the loop normally.
   * Leaving the loop early does not close the listener.
   */
  async *[Symbol.asyncIterator](): AsyncIterator<UtpConn> {
    for (;;) {
      let conn: UtpConn;
      try {
        conn = await this.accept();
      } catch {
        return;
      }
      yield conn;
    }
  }
}
