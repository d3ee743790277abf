// A bridge into a network namespace: listens on a Unix socket path (the file system is shared
// across namespaces) and joins every connection to a TCP endpoint of the namespace it runs in.
// Arguments: socket path, host, port. Prints {"event":"listening"} once it listens; ends when
// stdin closes.
import { rmSync } from "node:fs";
import { connect, createServer } from "node:net";

const [path, host, port] = process.argv.slice(2);
rmSync(path, { force: true });
const server = createServer((inbound) => {
  const outbound = connect(Number(port), host);
  inbound.pipe(outbound).pipe(inbound);
  const end = () => {
    inbound.destroy();
    outbound.destroy();
  };
  inbound.on("error", end).on("close", end);
  outbound.on("error", end).on("close", end);
});
server.listen(path, () => process.stdout.write(`${JSON.stringify({ event: "listening" })}\n`));
process.stdin.resume();
process.stdin.on("end", () => {
  rmSync(path, { force: true });
  process.exit(0);
});
