// The uTP transport (BEP 29): reliable byte streams over UDP.
export { Utp, UtpState, UDP_RECEIVE_BUFFER_BYTES } from "./utp.ts";
export { UtpConn, UtpConnState } from "./conn.ts";
export { UtpAddr } from "./addr.ts";
export type { UtpFamily } from "./addr.ts";
export { UtpListener } from "./listener.ts";
export { UtpDeliveryError } from "./errors.ts";
export { UtpContext, Logger } from "./logger.ts";
export { Seq } from "./seq.ts";
export {
  UtpPacket,
  UtpPacketType,
  ExtensionType,
  UtpSelectiveAckExtension,
  UtpExtensionBits,
} from "./packet.ts";
