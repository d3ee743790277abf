// The uTP transport (BEP 29): reliable byte streams over UDP.
//
//   const endpoint = new Utp("swarm");
//   const listener = await endpoint.listen(port, "::"); // IPv6 and IPv4 on one port
//   for await (const conn of listener) ...              // inbound streams
//   const conn = await endpoint.connect(host, port);    // outbound stream
//   conn.read(buffer) -> byte count, or null at the end; conn.write(bytes); conn.close()
//   await endpoint.close();
//
// A stream whose data could not be delivered fails its writes, flushes and close with a
// UtpDeliveryError.
export { Utp, UtpState, UDP_RECEIVE_BUFFER_BYTES } from "./utp.ts";
export type { UtpOptions } from "./utp.ts";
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
