// One side of an endless bulk uTP stream, run as its own process (ended by its process id).
//   recv HOST       listens, prints {"port"}, reads every stream and discards the bytes
//   send HOST PORT  connects and writes without end; every 500 ms prints the sender's view:
//                   {"window": packets, "queueDelay": ms, "rtt": ms, "sent": bytes}
import { Utp } from "../../utp/src/index.ts";

console.info = () => undefined;
const [role, host, port] = process.argv.slice(2);
const out = (o: object) => process.stdout.write(JSON.stringify(o) + "\n");
const utp = new Utp(role);

if (role === "recv") {
  const listener = await utp.listen(0, host);
  out({ port: utp.localAddr()!.port });
  const buf = Buffer.alloc(1 << 20);
  for await (const conn of listener) {
    void (async () => {
      while ((await conn.read(buf)) !== null);
    })();
  }
} else {
  const conn = await utp.connect(host, Number(port));
  let sent = 0;
  setInterval(() => {
    const w = conn.sendWindow;
    out({
      window: w.packetMap.capacity,
      queueDelay: w.congestionControl.queueDelay,
      rtt: w.rttTracker.rtt,
      sent,
    });
  }, 500);
  const chunk = Buffer.alloc(65536, 3);
  for (;;) sent += await conn.write(chunk);
}
