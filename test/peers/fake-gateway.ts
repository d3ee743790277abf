// A scripted gateway for cases miniupnpd cannot be made to show: NAT-PMP on port 5351 with a
// chosen lifetime, delay, silence or another granted port, and a UPnP IGD description and
// control URL on port 5000, and on port 49000 a TR-064 description behind a digest challenge
// whose URLBase can point anywhere. Reads JSON lines on stdin ({"natpmp": {...}} changes the
// NAT-PMP behaviour, {"tr064Base": url} the URLBase, {"upnp": {"lease": s, "refuse": bool}} the
// lease GetSpecificPortMappingEntry reports and whether AddPortMapping is refused); prints
// {"ready": true} once listening, then one JSON line per request received.
import { createSocket } from "node:dgram";
import { createServer } from "node:http";
import { createInterface } from "node:readline";

const behaviour = { lifetime: 3600, delay: 0, silent: false, shift: 0, address: "203.0.113.5" };
let tr064Base = "";
const upnp = { lease: 0, refuse: false };
const say = (event: unknown): boolean => process.stdout.write(JSON.stringify(event) + "\n");

const udp = createSocket("udp4");
udp.on("message", (message, from) => {
  if (message.length < 2 || message[0] !== 0) return;
  const opcode = message[1];
  const answer = Buffer.alloc(opcode === 0 ? 12 : 16);
  answer[1] = 128 + opcode;
  if (opcode === 0) {
    say({ natpmp: "address", silent: behaviour.silent });
    behaviour.address.split(".").forEach((octet, i) => (answer[8 + i] = Number(octet)));
  } else if (opcode === 1 && message.length >= 12) {
    const internal = message.readUInt16BE(4);
    const external = message.readUInt16BE(6);
    const lifetime = message.readUInt32BE(8);
    say({ natpmp: "map", internal, external, lifetime, silent: behaviour.silent });
    answer.writeUInt16BE(internal, 8);
    answer.writeUInt16BE(lifetime === 0 ? 0 : internal + behaviour.shift, 10);
    answer.writeUInt32BE(Math.min(lifetime, behaviour.lifetime), 12);
  } else return;
  if (behaviour.silent) return;
  setTimeout(() => udp.send(answer, from.port, from.address), behaviour.delay);
});

const DESCRIPTION =
  '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device><serviceList>' +
  "<service><serviceType>urn:schemas-upnp-org:service:WANIPConnection:1</serviceType>" +
  "<controlURL>/ctl</controlURL></service></serviceList></device></root>";

const http = createServer((request, response) => {
  let body = "";
  request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
  request.on("end", () => {
    say({ http: `${request.method} ${request.url}` });
    if (request.method === "GET" && request.url === "/rootDesc.xml") {
      response.writeHead(200, { "Content-Type": "text/xml" }).end(DESCRIPTION);
      return;
    }
    if (request.method === "POST" && request.url === "/ctl") {
      const action = String(request.headers.soapaction ?? "").replace(/^".*#(.*)"$/, "$1");
      say({ soap: action, body });
      const envelope = (inner: string): string =>
        `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>${inner}</s:Body></s:Envelope>`;
      if (action === "AddPortMapping" && upnp.refuse) {
        response
          .writeHead(500, { "Content-Type": "text/xml" })
          .end(envelope("<s:Fault><faultstring>UPnPError</faultstring></s:Fault>"));
        return;
      }
      const fields =
        action === "GetSpecificPortMappingEntry"
          ? `<NewInternalPort>1</NewInternalPort><NewLeaseDuration>${upnp.lease}</NewLeaseDuration>`
          : "";
      response
        .writeHead(200, { "Content-Type": "text/xml" })
        .end(envelope(`<u:${action}Response xmlns:u="x">${fields}</u:${action}Response>`));
      return;
    }
    response.writeHead(404).end();
  });
});

const tr064 = createServer((request, response) => {
  say({ tr064: `${request.method} ${request.url}`, authorized: !!request.headers.authorization });
  if (!request.headers.authorization) {
    response
      .writeHead(401, { "WWW-Authenticate": 'Digest realm="box", nonce="n0", qop="auth"' })
      .end();
    return;
  }
  response
    .writeHead(200, { "Content-Type": "text/xml" })
    .end(DESCRIPTION.replace("<device>", `<URLBase>${tr064Base}</URLBase><device>`));
});

let bound = 0;
const ready = (): void => {
  if (++bound === 3) say({ ready: true });
};
udp.bind(5351, "0.0.0.0", ready);
http.listen(5000, "0.0.0.0", ready);
tr064.listen(49000, "0.0.0.0", ready);

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  try {
    const command = JSON.parse(line) as { natpmp?: object; tr064Base?: string; upnp?: object };
    Object.assign(behaviour, command.natpmp);
    Object.assign(upnp, command.upnp);
    if (command.tr064Base !== undefined) tr064Base = command.tr064Base;
  } catch {
    // not a command
  }
});
lines.on("close", () => {
  udp.close();
  http.close();
  tr064.close();
});
