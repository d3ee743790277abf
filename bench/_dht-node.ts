// One of our DHT nodes in a process of its own, for the DHT benchmark: prints its port.
import { DHT, logger } from "../shoalnet/src/index.ts";

logger.setLevel("ERROR");
// The benchmark's load comes from loopback, which the per-address limits leave alone.
const dht = await DHT.listen({
  port: 0,
  bindAddress6: "::",
  bootstrapNodes: [{ addr: "127.0.0.1", port: 9 }],
  autoBootstrap: false,
});
console.log(JSON.stringify({ port: dht.boundPort }));
process.stdin.resume();
process.stdin.on("end", () => void dht.close().then(() => process.exit(0)));
