// Preloaded into a daemon by a benchmark or test: measures the event loop's delays, and on SIGUSR2
// writes the longest delay since the last signal (and the 99th percentile) to a file, then
// starts the measure afresh.
import { writeFileSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";

const out = process.env.BENCH_LOOP_FILE;
const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
if (out)
  process.on("SIGUSR2", () => {
    writeFileSync(
      out,
      JSON.stringify({ maxMs: histogram.max / 1e6, p99Ms: histogram.percentile(99) / 1e6 }),
    );
    histogram.reset();
  });
