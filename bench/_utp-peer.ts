// One side of the uTP throughput benchmark, run as its own process.
//   recv            listens, prints {"port"}, reads one stream to its end, prints {"bytes", "ms", "cpu"}
//   send PORT BYTES connects, writes BYTES, closes, prints {"ms", "cpu"}
import { Utp } from "../utp/src/index.ts";

const [role, ...args] = process.argv.slice(2);
const out = (o: object) => process.stdout.write(JSON.stringify(o) + "\n");
let cpu0 = process.cpuUsage();
const cpu = () => {
  const u = process.cpuUsage(cpu0);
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
  cpu0 = process.cpuUsage();
  const t0 = performance.now();
  for (;;) {
    const n = await conn.read(buf);
    if (n === null) break;
    bytes += n;
  }
  out({ bytes, ms: performance.now() - t0, cpu: cpu() });
  await conn.close().catch(() => undefined);
} else {
  const [port, total] = args.map(Number);
  const conn = await utp.connect(process.env.BENCH_HOST ?? "127.0.0.1", port);
  const chunk = Buffer.alloc(1 << 16, 7);
  cpu0 = process.cpuUsage();
  const t0 = performance.now();
  for (let sent = 0; sent < total; sent += chunk.length) await conn.write(chunk);
  await conn.close();
  out({ ms: performance.now() - t0, cpu: cpu() });
}
await utp.close();
process.exit(0);
