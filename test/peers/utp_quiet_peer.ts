// One of our uTP endpoints that answers each inbound stream's first bytes with 64 KiB and then
// keeps the stream open without a word (only keep-alives), until the process is ended.
//   env UTP_KEEPALIVE_MS: the endpoint's keep-alive interval
// Prints {"port"} once it listens.
import { Utp } from "../../utp/src/index.ts";

console.info = () => undefined;
const keepAliveMs = Number(process.env.UTP_KEEPALIVE_MS ?? 29000);
const endpoint = new Utp("quiet", { keepAliveMs });
const listener = await endpoint.listen(0, "127.0.0.1");
process.stdout.write(JSON.stringify({ port: endpoint.localAddr()!.port }) + "\n");
for await (const conn of listener) {
  void (async () => {
    const buf = Buffer.alloc(65536);
    await conn.read(buf);
    await conn.write(Buffer.alloc(65536, 7));
    while ((await conn.read(buf)) !== null);
  })().catch(() => undefined);
}
