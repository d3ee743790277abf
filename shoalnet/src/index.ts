// Entry of the DHT package: everything other code may use from it.
export { BencodeError, DEFAULT_MAX_DEPTH, decode, encode, isText } from "./bencode.ts";
export type { BencodeDict, BencodeValue, DecodeOptions, Encodable } from "./bencode.ts";
