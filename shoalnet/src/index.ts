// Entry of the DHT package: everything other code may use from it.
export { BencodeError, DEFAULT_MAX_DEPTH, decode, encode, isText } from "./bencode.ts";
export type { BencodeDict, BencodeValue, DecodeOptions, Encodable } from "./bencode.ts";
export { CANDIDATES_PER_SLOT, DHT, DEFAULT_BOOTSTRAP_NODES, GRACE_MS } from "./dht.ts";
export { DEFAULT_QUERY_RATE } from "./krpc/limits.ts";
export type { QueryRate } from "./krpc/limits.ts";
export type {
  AnnouncePeerOptions,
  AnnounceResult,
  AnnounceToken,
  BootstrapNode,
  DhtOptions,
  GetPeersOptions,
  GetPeersResult,
} from "./dht.ts";
export { Bits, Id } from "./id.ts";
export { Peer } from "./peer.ts";
export { Node } from "./node.ts";
export { LocalNode, createLocalNode, createLocalNodes } from "./routing_table/local_node.ts";
export type { LocalNodeOptions } from "./routing_table/local_node.ts";
export { Bucket } from "./routing_table/bucket.ts";
export { RoutingTable } from "./routing_table/routing_table.ts";
export { RoutingTables } from "./routing_table/routing_tables.ts";
export {
  InfoHashManager,
  MAX_INFO_HASHES,
  MAX_PEERS_PER_INFO_HASH,
  PEER_TTL_MS,
} from "./info_hash_manager.ts";
export { TokenManager } from "./token_manager.ts";
export {
  ErrorType,
  MAX_KRPC_MESSAGE_BYTES,
  MAX_KRPC_MESSAGE_DEPTH,
  MAX_TOKEN_BYTES,
  MAX_TRANSACTION_ID_BYTES,
  MessageFactory,
  MessageType,
  QueryType,
} from "./message_factory.ts";
export type { KrpcMessage, QueryArguments, ReplyValues, TransactionId } from "./message_factory.ts";
export {
  COMPAT_ADDR_V4_LEN,
  COMPAT_ADDR_V6_LEN,
  COMPAT_NODE_LEN,
  COMPAT_NODE_V6_LEN,
  addressFamily,
  canonicalAddress,
  extractCompactAddr,
  extractCompactNode,
  isAddr,
  isLoopback,
  mappedToIPv4,
  normalizeAddress,
  packageCompactAddr,
  packageCompactNode,
} from "./util/net.ts";
export type { AddressFamily } from "./util/net.ts";
export { bytes2IPv6Str, ipv6Str2Bytes, isIPv6Str, isIPv6Unspecified } from "./util/ipv6.ts";
export { randomSha1, sha1 } from "./util/hash.ts";
export type { DatagramStream, Datagram } from "./krpc/datagram.ts";
export type { GetPeersReply } from "./krpc/pending_query.ts";
export { LOG_LEVELS, Logger, logger } from "./logger.ts";
export type { LogLevel } from "./logger.ts";
