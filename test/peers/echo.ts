// Address-echo stand-in: an HTTPS server answering each GET with the caller's address as plain
// text. Arguments: host, cert path, key path, and optionally a fixed body to answer instead.
// Prints {"event":"listening","port":N} once it listens; ends when stdin closes.
import { readFileSync } from "node:fs";
import { createServer } from "node:https";

const [host, cert, key, fixed] = process.argv.slice(2);
const server = createServer({ cert: readFileSync(cert), key: readFileSync(key) }, (req, res) => {
  const caller = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
  res.writeHead(200, { "content-type": "text/plain" });
  res.end(fixed ?? `${caller}\n`);
});
server.listen(0, host, () => {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ event: "listening", port })}\n`);
});
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
