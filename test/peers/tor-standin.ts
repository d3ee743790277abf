// A stand-in for the tor program in tests of the Tor service: prints the lines of the script
// named by MF_TOR_SCRIPT (a JSON list of steps), writes the onion host name when told to, and
// appends what happens to it (start with its arguments, SIGTERM, steps done) to the file
// MF_TOR_RECORD. A "when" step waits until the file it names exists. In a host name, "{onion}"
// stands for the stand-in onion name of the local port the onion service forwards to. A "socks"
// step opens a SOCKS5 listener on loopback and prints Tor's line for it: it connects stand-in
// onion names to the local port they carry, as Tor would reach the onion service.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { standinOnion, standinPort } from "../support/standin-onion.ts";

type Step =
  | { out: string }
  | { err: string }
  | { wait: number }
  | { hostname: string }
  | { exit: number }
  | { when: string }
  | { note: string }
  | { socks: true };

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
    const name = step.hostname.replace("{onion}", standinOnion(Number(service)));
    writeFileSync(join(hidden!, "hostname"), name + "\n");
  } else if ("when" in step) {
    while (!existsSync(step.when)) await new Promise((resolve) => setTimeout(resolve, 20));
  } else if ("note" in step) note({ pid: process.pid, note: step.note });
  else if ("socks" in step) {
    const port = await socksListener();
    process.stdout.write(
      `Jan 01 00:00:00.000 [notice] Opened Socks listener on 127.0.0.1:${port}\n`,
    );
  } else process.exit(step.exit);
}
// Runs until it is told to stop, as tor does.
setInterval(() => {}, 60_000);

/** Reads exactly `n` bytes from the socket, or nothing when it ends first. */
function take(socket: Socket, n: number, held: { bytes: Buffer }): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const check = () => {
      if (held.bytes.length < n) return false;
      const out = held.bytes.subarray(0, n);
      held.bytes = held.bytes.subarray(n);
      socket.off("data", more);
      socket.off("end", ended);
      socket.pause();
      resolve(out);
      return true;
    };
    const more = (chunk: Buffer) => {
      held.bytes = Buffer.concat([held.bytes, chunk]);
      check();
    };
    const ended = () => resolve(undefined);
    if (check()) return;
    socket.on("data", more);
    socket.once("end", ended);
    socket.resume();
  });
}

// SOCKS5 without authentication, CONNECT by domain name only: what the daemon's client sends.
async function tunnel(client: Socket): Promise<void> {
  client.on("error", () => {});
  const held = { bytes: Buffer.alloc(0) };
  const greeting = await take(client, 2, held);
  if (!greeting || !(await take(client, greeting[1], held))) return void client.destroy();
  client.write(Buffer.from([5, 0]));
  const head = await take(client, 5, held);
  if (!head || head[3] !== 3) return void client.destroy();
  const rest = await take(client, head[4] + 2, held);
  if (!rest) return void client.destroy();
  const port = standinPort(rest.subarray(0, head[4]).toString("utf8"));
  const refuse = () => void client.end(Buffer.from([5, 4, 0, 1, 0, 0, 0, 0, 0, 0]));
  if (port === undefined) return refuse();
  const upstream = connect({ host: "127.0.0.1", port });
  let opened = false;
  upstream.on("error", () => (opened ? client.destroy() : refuse()));
  upstream.once("connect", () => {
    opened = true;
    client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
    if (held.bytes.length > 0) upstream.write(held.bytes);
    client.pipe(upstream).pipe(client);
    client.resume();
    upstream.on("close", () => client.destroy());
    client.on("close", () => upstream.destroy());
  });
}

function socksListener(): Promise<number> {
  const server = createServer((client) => void tunnel(client));
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
}
