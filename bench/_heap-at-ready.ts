// Where the memory of a daemon holding a generated library goes at ready: the process's memory
// figures and a heap snapshot written by the daemon itself. Usage: node --import tsx
// bench/_heap-at-ready.ts <size> <snapshot file>
import { DaemonRoot, localArgs } from "../test/support/daemon.ts";
import { freeTcpPort } from "../test/support/ports.ts";
import { join } from "node:path";
import { readFileSync, writeFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { runFolder } from "./_library-fixture.ts";

const size = Number(process.argv[2] ?? 50000);
const out = process.argv[3] ?? "heap.heapsnapshot";
const root = new DaemonRoot("bench-heap");
try {
  const data = runFolder(root, `held-${size}`, size);
  const preload = join(data, "memory.mjs");
  writeFileSync(
    preload,
    [
      'import { writeHeapSnapshot } from "node:v8";',
      'process.on("SIGUSR2", () => {',
      `  console.error("memory", JSON.stringify(process.memoryUsage()));`,
      `  writeHeapSnapshot(${JSON.stringify(out)});`,
      '  console.error("snapshot written");',
      "});",
    ].join("\n"),
  );
  const env = process.env.NODE_OPTIONS;
  process.env.NODE_OPTIONS = `--import ${preload}`;
  const daemon = root.start(localArgs(data, await freeTcpPort()));
  process.env.NODE_OPTIONS = env;
  try {
    await daemon.waitFor("marrowfin daemon ready", 300_000);
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${daemon.child.pid}/status`, "utf8"));
    console.log(`RSS at ready ${(Number(rss?.[1]) / 1024).toFixed(1)} MiB`);
    daemon.child.kill("SIGUSR2");
    await daemon.waitFor("snapshot written", 300_000);
    console.log(/memory .*/.exec(daemon.output())?.[0]);
    await sleep(100);
  } finally {
    await daemon.interrupt();
  }
} finally {
  root.close();
}
