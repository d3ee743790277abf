// The "mf_gossip" extension of a peer wire: advertises the node's topics in the extended
// handshake, answers every topic both sides follow with one message, and hands the checked
// content of the peer's messages to the gossip network. Nothing here ends the connection.
import type { BencodeDict, Encodable } from "../../../shoalnet/src/index.ts";
import type { Extension, ExtensionSend } from "../swarm/peerwire/wire.ts";
import {
  handshakeFields,
  MAX_TOPICS,
  NAME,
  read,
  payload,
  peerTopics,
  type OfferedRecord,
  type ReceivedRecord,
} from "./message.ts";

/**
 * Records one connection may hand over in all: a message per common topic, each of at most 200
 * records, would otherwise let one peer fill the learned table in a single exchange.
 */
export const MAX_CONNECTION_RECORDS = 1000;

/** What the node sends for one topic. */
export interface Outgoing {
  records: readonly OfferedRecord[];
  channels: readonly Encodable[];
}

export interface GossipOptions {
  /** The node's topics for this connection. */
  topics: readonly string[];
  resolve(topic: string): Outgoing | Promise<Outgoing>;
  onTopics?(common: string[]): unknown;
  onRecords(records: ReceivedRecord[]): unknown;
  onChannels(channels: BencodeDict[]): unknown;
}

/** Calls a receiver, ignoring its failure whether it throws or rejects. */
function hand<T>(receiver: (list: T[]) => unknown, list: T[]): void {
  try {
    const result = receiver(list);
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // the receiver's own fault: the exchange goes on
  }
}

export class GossipExtension implements Extension {
  readonly name = NAME;
  private send: ExtensionSend | undefined;
  private peer = new Set<string>();
  // Topics both sides follow: only these are read, each once per connection.
  private common = new Set<string>();
  private readonly heard = new Set<string>();
  private handed = 0;

  constructor(private readonly options: GossipOptions) {}

  /** The topics the peer advertised; empty until its extended handshake arrives. */
  get peerTopics(): ReadonlySet<string> {
    return this.peer;
  }

  attach(send: ExtensionSend): void {
    this.send = send;
  }

  handshakeFields(): Record<string, Encodable> {
    return handshakeFields(this.options.topics);
  }

  async onHandshake(handshake: BencodeDict): Promise<void> {
    this.peer = new Set(peerTopics(handshake));
    // Only advertised topics: the peer drops a message on any other.
    const common = this.options.topics.slice(0, MAX_TOPICS).filter((t) => this.peer.has(t));
    this.common = new Set(common);
    if (this.options.onTopics) hand((list) => this.options.onTopics?.(list), common);
    for (const topic of common) {
      try {
        const { records, channels } = await this.options.resolve(topic);
        // Queued, not awaited: the wire goes on reading while the messages drain, so two nodes
        // that both send large answers never wait on each other. A refused send is skipped.
        this.send?.(payload(topic, records, channels)).catch(() => {});
      } catch {
        // nothing to send for this topic
      }
    }
  }

  onMessage(bytes: Uint8Array): void {
    const parsed = read(bytes, this.common);
    if (!parsed || this.heard.has(parsed.topic)) return;
    this.heard.add(parsed.topic);
    const message = parsed.message;
    const records = message.records.slice(0, MAX_CONNECTION_RECORDS - this.handed);
    this.handed += records.length;
    if (records.length > 0) hand((list) => this.options.onRecords(list), records);
    if (message.channels.length > 0)
      hand((list) => this.options.onChannels(list), message.channels);
  }
}

/** A gossip extension to register on a wire before its handshake. */
export function gossipext(options: GossipOptions): GossipExtension {
  return new GossipExtension(options);
}
