// One of our DHT nodes in a process of its own, for the DHT benchmark: prints its port, then
// takes commands on stdin, one a line: "profile" starts the CPU profiler, "report" stops it
// and prints where the process spent its time, by function, as one JSON line.
import { Session } from "node:inspector/promises";
import { basename } from "node:path";
import { createInterface } from "node:readline";
import { DHT, logger } from "../shoalnet/src/index.ts";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

logger.setLevel("ERROR");
// The benchmark's load comes from loopback, which the per-address limits leave alone.
const dht = await DHT.listen({
  port: 0,
  bindAddress6: "::",
  bootstrapNodes: [{ addr: "127.0.0.1", port: 9 }],
  autoBootstrap: false,
});
// Connected only when asked: an inspector session slows the code it watches.
const session = new Session();
console.log(JSON.stringify({ port: dht.boundPort }));

/** Self time per function, largest first, in milliseconds and shares of the whole. */
function summary(profile: Profile, top = 24) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    const name = frame
      ? `${frame.functionName || "(anonymous)"} ${basename(frame.url) || ""}`.trim()
      : "?";
    const us = profile.timeDeltas[i] ?? 0;
    self.set(name, (self.get(name) ?? 0) + us);
    total += us;
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, us]) => ({ name, ms: Math.round(us / 1000), share: us / total }));
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line === "profile") {
    session.connect();
    await session.post("Profiler.enable");
    await session.post("Profiler.start");
    console.log(JSON.stringify({ profiling: true }));
  } else if (line === "report") {
    const { profile } = (await session.post("Profiler.stop")) as { profile: Profile };
    console.log(JSON.stringify({ profile: summary(profile) }));
  }
}
await dht.close();
process.exit(0);
