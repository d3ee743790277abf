// Transaction ids of the queries this node has in flight, and what waits on each.
import { randomInt } from "node:crypto";
import logger from "../logger.ts";
import type { PendingQuery } from "./pending_query.ts";

export const CHARS = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
export const ID_COUNT_MAX = CHARS.length * CHARS.length;
export const ID_COUNT_HALF = ID_COUNT_MAX / 2;
export const EXPIRED_TIME = 60000;

interface Entry {
  expiredAt: number;
  data: PendingQuery;
}

export class TransactionManager {
  readonly #pool = new Set<string>();
  readonly #table = new Map<string, Entry>();
  readonly #lifetime: number;

  constructor(lifetime?: number) {
    this.#lifetime = lifetime ? lifetime : EXPIRED_TIME;
    this.initIdPool();
  }

  get size(): number {
    return this.#table.size;
  }

  initIdPool(): void {
    const ids: string[] = [];
    for (const a of CHARS) for (const b of CHARS) ids.push(a + b);
    for (let i = 0; i < ids.length; i++) {
      const j = randomInt(ids.length);
      [ids[i], ids[j]] = [ids[j], ids[i]];
    }
    this.#pool.clear();
    for (const id of ids) if (!this.#table.has(id)) this.#pool.add(id);
  }

  #take(): string | undefined {
    // An id still in the table is in flight and must never be handed out twice.
    for (const id of this.#pool) {
      this.#pool.delete(id);
      if (!this.#table.has(id)) return id;
    }
    return undefined;
  }

  borrowTid(): string {
    if (this.#table.size > ID_COUNT_HALF) this.clearExpiredTid();
    let id = this.#take();
    if (id === undefined) {
      this.clearExpiredTid();
      id = this.#take();
    }
    if (id === undefined) {
      throw new RangeError(`maximum concurrent transaction count reached: ${ID_COUNT_MAX}`);
    }
    return id;
  }

  putbackTid(id: string): void {
    if (!this.#table.delete(id)) {
      logger.warn(`tid ${id} is not borrowed, can not return`);
      return;
    }
    this.#pool.add(id);
  }

  isExpiredTid(id: string): boolean {
    const entry = this.#table.get(id);
    return entry !== undefined && entry.expiredAt < Date.now();
  }

  /**
   * Every entry has the same lifetime and the table keeps creation order, so the expired
   * entries are its head: the cleaning stops at the first live one instead of scanning all.
   */
  clearExpiredTid(): void {
    const now = Date.now();
    for (const [id, entry] of this.#table) {
      if (entry.expiredAt >= now) break;
      this.putbackTid(id);
    }
  }

  create(data: PendingQuery): string {
    const id = this.borrowTid();
    this.#table.set(id, { expiredAt: Date.now() + this.#lifetime, data });
    return id;
  }

  isValid(id: string): boolean {
    if (!this.#table.has(id)) return false;
    if (this.isExpiredTid(id)) {
      this.putbackTid(id);
      return false;
    }
    return true;
  }

  getData(id: string): PendingQuery | undefined {
    if (!this.isValid(id)) {
      logger.warn(`tid ${id} is not valid, can not get data`);
      return undefined;
    }
    return this.#table.get(id)?.data;
  }

  finish(id: string): void {
    if (!this.isValid(id)) {
      logger.warn(`tid ${id} is not valid, can not finish`);
      return;
    }
    this.putbackTid(id);
  }

  /**
   * Finishes the transaction only while it still belongs to `data`: once an id has expired and
   * been handed out again, a late clean-up of the old query must not end the new one.
   */
  finishOwn(id: string, data: PendingQuery): void {
    if (this.#table.get(id)?.data === data && this.isValid(id)) this.putbackTid(id);
  }
}
