// A bulk TCP flow for tests of how uTP shares a link, run as its own process.
//   server HOST         listens, prints {"port"}; for each connection prints, when it ends,
//                       {"bytes", "ms", "rate"}: bytes per second after its first second
//   client HOST PORT MS writes as fast as the connection takes for MS milliseconds, then ends
import { connect, createServer } from "node:net";

const [role, host, ...rest] = process.argv.slice(2);
const out = (o: object) => process.stdout.write(JSON.stringify(o) + "\n");
const WARM_UP_MS = 1000;

if (role === "server") {
  const server = createServer((socket) => {
    const t0 = performance.now();
    let bytes = 0;
    let warm: { at: number; bytes: number } | undefined;
    socket.on("data", (d: Buffer) => {
      bytes += d.length;
      if (!warm && performance.now() - t0 >= WARM_UP_MS) warm = { at: performance.now(), bytes };
    });
    socket.on("close", () => {
      const now = performance.now();
      const rate = warm ? ((bytes - warm.bytes) * 1000) / (now - warm.at) : 0;
      out({ bytes, ms: now - t0, rate });
    });
    socket.on("error", () => undefined);
  });
  server.listen(0, host, () => out({ port: (server.address() as { port: number }).port }));
} else {
  const [port, ms] = rest.map(Number);
  const chunk = Buffer.alloc(65536, 1);
  const socket = connect(port, host);
  const until = performance.now() + ms;
  const pump = () => {
    while (performance.now() < until) if (!socket.write(chunk)) return;
    socket.end();
  };
  socket.on("connect", pump);
  socket.on("drain", pump);
  socket.on("close", () => process.exit(0));
  socket.on("error", () => process.exit(1));
}
