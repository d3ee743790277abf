// NAT-PMP (RFC 6886) client: one datagram to the gateway's port 5351 and one bounded wait.
import { createSocket } from "node:dgram";
import type { MappingResult } from "./mapping.ts";

export const PORT = 5351;
export const TIMEOUT = 3000;
/** Added to the request's opcode in every answer. */
export const RESPONSE = 128;
export const UDP = 1;
export const PUBLIC_ADDRESS = 0;
export const LIFETIME = 3600;

/** The external-address request: version 0, opcode 0, ten zero bytes. */
export function public_address(): Buffer {
  return Buffer.alloc(12);
}

/** A UDP mapping request; lifetime 0 with external port 0 deletes the mapping of `internalPort`. */
export function mapping(internalPort: number, externalPort: number, lifetime: number): Buffer {
  const packet = Buffer.alloc(12);
  packet.writeUInt8(0, 0);
  packet.writeUInt8(UDP, 1);
  packet.writeUInt16BE(internalPort, 4);
  packet.writeUInt16BE(externalPort, 6);
  packet.writeUInt32BE(lifetime, 8);
  return packet;
}

export type Answer =
  | { kind: "address"; code: number; address: string }
  | { kind: "mapping"; code: number; externalPort: number; lifetime: number };

/** Reads an answer to a request of `opcode`; fails with the sentence of the first check it misses. */
export function parse(answer: Buffer, opcode: number): Answer {
  if (answer.length < 12) throw new Error("nat-pmp answered with a short packet");
  if (answer[0] !== 0 || answer[1] !== RESPONSE + opcode) {
    throw new Error("nat-pmp answered a different request");
  }
  const code = answer.readUInt16BE(2);
  if (opcode === PUBLIC_ADDRESS) {
    return { kind: "address", code, address: [...answer.subarray(8, 12)].join(".") };
  }
  if (answer.length < 16) throw new Error("nat-pmp answered with a short mapping");
  return {
    kind: "mapping",
    code,
    externalPort: answer.readUInt16BE(10),
    lifetime: answer.readUInt32BE(12),
  };
}

/** One exchange: a fresh socket, one send, the first datagram from the gateway within 3000 ms.
 * `port` is the gateway's NAT-PMP port, replaceable so that tests can answer on loopback. */
export function request(gateway: string, packet: Buffer, port = PORT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = createSocket("udp4");
    let done = false;
    const finish = (error: Error | undefined, answer?: Buffer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closed
      }
      if (error) reject(error);
      else resolve(answer as Buffer);
    };
    const timer = setTimeout(
      () => finish(new Error(`nat-pmp gateway ${gateway} did not answer within ${TIMEOUT}ms`)),
      TIMEOUT,
    );
    socket.on("message", (message, from) => {
      if (from.address !== gateway) return;
      if (message.length === 0) finish(new Error("nat-pmp gateway answered nothing"));
      else finish(undefined, message.subarray(0, 64));
    });
    socket.on("error", (error) => finish(error));
    socket.on("close", () => finish(new Error("nat-pmp gateway closed without answering")));
    socket.bind(0, "0.0.0.0", () => {
      socket.send(packet, port, gateway, (error) => {
        if (error) finish(error);
      });
    });
  });
}

/** The granted port and lifetime of a mapping answer; a refusal fails with its result code. */
export function granted(answer: Buffer): { externalPort: number; lifetime: number } {
  const read = parse(answer, UDP);
  if (read.kind !== "mapping") throw new Error("nat-pmp answered a different request");
  if (read.code !== 0) throw new Error(`nat-pmp refused the mapping (code ${read.code})`);
  return { externalPort: read.externalPort, lifetime: read.lifetime };
}

/** The address of an external-address answer; a refusal fails with its result code. */
export function addressOf(answer: Buffer): string {
  const read = parse(answer, PUBLIC_ADDRESS);
  if (read.kind !== "address") throw new Error("nat-pmp answered a different request");
  if (read.code !== 0) throw new Error(`nat-pmp refused the address (code ${read.code})`);
  return read.address;
}

/** Maps UDP `port` to the same external port for `lifetime` seconds. */
export async function map(
  gateway: string,
  port: number,
  lifetime = LIFETIME,
): Promise<MappingResult> {
  return granted(await request(gateway, mapping(port, port, lifetime)));
}

/** Deletes the UDP mapping of `port`. */
export async function unmap(gateway: string, port: number): Promise<void> {
  granted(await request(gateway, mapping(port, 0, 0)));
}

/** The gateway's external IPv4 address as dotted-quad text. */
export async function external_address(gateway: string): Promise<string> {
  return addressOf(await request(gateway, public_address()));
}
