// A STUN stand-in for the WAN side of a test gateway: it answers every Binding request with the
// sender's port and the public address given as its argument, so that the gateway believes it
// sits behind a 1:1 NAT with that public address. Prints {"listening": port} once bound.
import { createSocket } from "node:dgram";

const [publicAddress = "198.51.100.1", host = "0.0.0.0", portText = "3478"] = process.argv.slice(2);
const COOKIE = 0x2112a442;
const octets = publicAddress.split(".").map(Number);

const socket = createSocket("udp4");
socket.on("message", (message, from) => {
  if (message.length < 20 || message.readUInt16BE(0) !== 0x0001) return;
  const answer = Buffer.alloc(20 + 12 + 12);
  answer.writeUInt16BE(0x0101, 0);
  answer.writeUInt16BE(24, 2);
  message.copy(answer, 4, 4, 20);
  // MAPPED-ADDRESS
  answer.writeUInt16BE(0x0001, 20);
  answer.writeUInt16BE(8, 22);
  answer.writeUInt16BE(0x0001, 24);
  answer.writeUInt16BE(from.port, 26);
  octets.forEach((octet, i) => answer.writeUInt8(octet, 28 + i));
  // XOR-MAPPED-ADDRESS
  answer.writeUInt16BE(0x0020, 32);
  answer.writeUInt16BE(8, 34);
  answer.writeUInt16BE(0x0001, 36);
  answer.writeUInt16BE(from.port ^ (COOKIE >>> 16), 38);
  const address = ((octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3]) >>> 0;
  answer.writeUInt32BE((address ^ COOKIE) >>> 0, 40);
  socket.send(answer, from.port, from.address);
});
socket.bind(Number(portText), host, () => {
  process.stdout.write(JSON.stringify({ listening: socket.address().port }) + "\n");
});
process.stdin.on("end", () => socket.close());
process.stdin.resume();
