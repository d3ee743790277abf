// A stand-in for the tor program in tests of the Tor service: prints the lines of the script
// named by MF_TOR_SCRIPT (a JSON list of steps), writes the onion host name when told to, and
// appends what happens to it (start with its arguments, SIGTERM, steps done) to the file
// MF_TOR_RECORD. A "when" step waits until the file it names exists. In a host name, "{port}"
// stands for the local port the onion service forwards to, so that an address such as
// "127.0.0.1:{port}" lets friends dial the listener behind it directly.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

type Step =
  | { out: string }
  | { err: string }
  | { wait: number }
  | { hostname: string }
  | { exit: number }
  | { when: string }
  | { note: string };

const args = process.argv.slice(2);
const record = process.env.MF_TOR_RECORD!;
const note = (entry: Record<string, unknown>) =>
  appendFileSync(record, JSON.stringify(entry) + "\n");
note({ pid: process.pid, args });

process.on("SIGTERM", () => {
  note({ pid: process.pid, signal: "SIGTERM" });
  process.exit(0);
});

const torrc = readFileSync(args[args.indexOf("-f") + 1], "utf8");
const hidden = /^HiddenServiceDir (.*)$/m.exec(torrc)?.[1];
const service = /^HiddenServicePort \d+ [\d.]+:(\d+)$/m.exec(torrc)?.[1];
const steps = JSON.parse(process.env.MF_TOR_SCRIPT ?? "[]") as Step[];

for (const step of steps) {
  if ("out" in step) process.stdout.write(step.out + "\n");
  else if ("err" in step) process.stderr.write(step.err + "\n");
  else if ("wait" in step) await new Promise((resolve) => setTimeout(resolve, step.wait));
  else if ("hostname" in step) {
    writeFileSync(join(hidden!, "hostname"), step.hostname.replace("{port}", service!) + "\n");
  } else if ("when" in step) {
    while (!existsSync(step.when)) await new Promise((resolve) => setTimeout(resolve, 20));
  } else if ("note" in step) note({ pid: process.pid, note: step.note });
  else process.exit(step.exit);
}
// Runs until it is told to stop, as tor does.
setInterval(() => {}, 60_000);
