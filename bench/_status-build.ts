// One status build on a generated library, in a process of its own: the first (every member
// built) and the median of later ones when only progress could have changed; prints the times
// and the snapshot's size as JSON. Usage: node --import tsx bench/_status-build.ts <data dir>
import { setData } from "../src/core/env.ts";

setData(process.argv[2]);
const { setLevel } = await import("../src/backend/log.ts");
const identity = await import("../src/backend/identity.ts");
const { snapshot } = await import("../src/ws/status.ts");
setLevel("warn");
await identity.init();
const timed = () => {
  const started = performance.now();
  const { json } = snapshot();
  return { ms: performance.now() - started, bytes: json.length };
};
const first = timed();
const later = Array.from({ length: 9 }, timed).sort((a, b) => a.ms - b.ms);
console.log(JSON.stringify({ firstMs: first.ms, laterMs: later[4].ms, bytes: later[4].bytes }));
process.exit(0);
