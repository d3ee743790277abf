// One side of the uTP throughput benchmark, run as its own process.
//   recv            listens on 127.0.0.1, prints {"port"}, reads one stream to its end, prints {"bytes","ms"}
//   send PORT BYTES connects, writes BYTES, closes, prints {"ms"}
// Both print {"cpu"} (user+system seconds) at the end.
import { Utp } from "../utp/src/index.ts";

const [role, ...args] = process.argv.slice(2);
const out = (o: object) => process.stdout.write(JSON.stringify(o) + "\n");
const cpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};
console.info = () => undefined;

const utp = new Utp(role);
if (role === "recv") {
  const listener = await utp.listen(0, process.env.BENCH_HOST ?? "127.0.0.1");
  out({ port: utp.localAddr()!.port });
  const conn = await listener.accept();
  const buf = Buffer.alloc(1 << 20);
  let bytes = 0;
  const t0 = performance.now();
  for (;;) {
    const n = await conn.read(buf);
    if (n === null) break;
    bytes += n;
  }
  out({ bytes, ms: performance.now() - t0 });
  await conn.close().catch(() => undefined);
} else {
  const [port, total] = args.map(Number);
  const conn = await utp.connect(process.env.BENCH_HOST ?? "127.0.0.1", port);
  const chunk = Buffer.alloc(1 << 16, 7);
  const t0 = performance.now();
  for (let sent = 0; sent < total; sent += chunk.length) await conn.write(chunk);
  await conn.close();
  out({ ms: performance.now() - t0 });
}
await utp.close();
out({ cpu: cpu() });
process.exit(0);
