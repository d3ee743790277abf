// Drives the Tor service and the SOCKS client in a process of its own, so that a test can run
// them inside a network namespace. Reads JSON commands on stdin, prints JSON events on stdout.
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { createInterface } from "node:readline";
import { setData } from "../../src/core/env.ts";

// Static imports are evaluated before any statement here, so the two modules below are loaded with
// await import() to run after the data folder is set.
setData(process.env.MF_TOR_DATA!);
const tor = await import("../../src/backend/tor/service.ts");
const socks = await import("../../src/backend/tor/socks.ts");

const emit = (event: Record<string, unknown>) => process.stdout.write(JSON.stringify(event) + "\n");

tor.watch((percent, message) => emit({ event: "progress", percent, message }));

/** This process's children with their argument lists. */
function children(): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name sits in parentheses and may itself hold spaces or ")", so the fields are
      // counted from the last ")". For "42 (tor) S 7 ..." the rest is "S 7 ...", and index 1 gives
      // the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent !== process.pid) continue;
      // Each argument ends with a NUL, so the split leaves an empty last entry, which the slice
      // drops.
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").slice(0, -1);
      found.push({ pid: Number(name), args });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

type Command = Record<string, unknown> & { id: number; cmd: string };

async function handle(command: Command): Promise<Record<string, unknown>> {
  switch (command.cmd) {
    case "start":
      // Not awaited: the reply goes out at once, and the outcome follows as a "started" or
      // "failed" event without the command's id.
      tor.start({ port: command.port as number, socksPort: command.socksPort as number }).then(
        (instance) =>
          emit({
            event: "started",
            onion: instance.onion,
            socksPort: instance.socksPort,
            pid: instance.child.pid,
          }),
        (error: Error) => emit({ event: "failed", message: error.message }),
      );
      return {};
    case "stop":
      tor.stop();
      return {};
    case "status":
      return { status: tor.status() };
    case "children":
      return { children: children() };
    case "listen": {
      // Every accepted connection gets the greeting, when one is given, and is closed.
      const greeting = command.greeting as string | undefined;
      const server = createServer((socket) => {
        // A socket error without a listener would end the whole process.
        socket.on("error", () => {});
        if (greeting) socket.end(greeting);
      });
      await new Promise<void>((resolve) =>
        server.listen(command.port as number, "127.0.0.1", resolve),
      );
      return {};
    }
    case "dial": {
      const began = Date.now();
      try {
        const socket = await socks.connect({
          proxyPort: command.socksPort as number,
          host: command.host as string,
          port: command.port as number,
          timeoutMs: command.timeoutMs as number,
        });
        if (!command.read) {
          socket.destroy();
          return { ms: Date.now() - began };
        }
        let text = "";
        socket.setEncoding("utf8");
        // Ten seconds without traffic destroy the socket. That raises "close", so the wait below
        // ends and the text received so far is returned.
        socket.setTimeout(10_000, () => socket.destroy());
        socket.on("data", (chunk: string) => (text += chunk));
        await new Promise((resolve) => socket.on("close", resolve));
        return { ms: Date.now() - began, text };
      } catch (error) {
        // A failed dial is a normal result under "failure", which keeps its duration; "error" is
        // left for commands that throw.
        return { failure: (error as Error).message, ms: Date.now() - began };
      }
    }
    default:
      throw new Error(`unknown command ${command.cmd}`);
  }
}

const input = createInterface({ input: process.stdin });
// The test is gone: end the child before leaving.
input.on("close", () => {
  tor.stop();
  // The explicit exit is needed because servers opened by "listen" would keep the process running.
  setTimeout(() => process.exit(0), 500);
});
input.on("line", (line) => {
  const command = JSON.parse(line) as Command;
  // Commands are not queued: a "status" sent during a slow "dial" can be answered first, so
  // replies are matched by id.
  handle(command).then(
    (result) => emit({ id: command.id, ...result }),
    (error: Error) => emit({ id: command.id, error: error.message }),
  );
});
