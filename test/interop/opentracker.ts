// An opentracker of a test's own on loopback, and torrents of random bytes that name a tracker.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CONFIG } from "../../src/config/config.ts";
import { generate } from "../../src/backend/swarm/torrents.ts";

/** Registers a torrent of 50 000 random bytes written to `dir/name`, naming `trackerUrl`. */
export async function torrentFor(dir: string, name: string, trackerUrl: string): Promise<string> {
  CONFIG.trackers = [trackerUrl];
  const file = join(dir, name);
  await writeFile(file, randomBytes(50_000));
  const { hex } = await generate(file);
  CONFIG.trackers = [];
  return hex;
}

/**
 * Starts opentracker on 127.0.0.1:`port` (HTTP and UDP) serving the info hashes (hex) `hashes`,
 * its whitelist kept in `dir`; answers once it serves HTTP. `env` is added to its environment.
 */
export async function opentracker(
  dir: string,
  port: number,
  hashes: string[],
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  await chmod(dir, 0o755); // opentracker drops to nobody before it reads the whitelist
  const whitelist = join(dir, "whitelist");
  await writeFile(whitelist, hashes.join("\n") + "\n");
  await chmod(whitelist, 0o644);
  const p = String(port);
  const child = spawn(
    "opentracker",
    ["-i", "127.0.0.1", "-p", p, "-P", p, "-d", "/", "-w", whitelist],
    {
      stdio: "ignore",
      env: { ...process.env, ...env },
    },
  );
  const deadline = Date.now() + 5000;
  for (;;) {
    const up = await fetch(`http://127.0.0.1:${port}/stats`, { signal: AbortSignal.timeout(1000) })
      .then((r) => r.arrayBuffer())
      .then(
        () => true,
        () => false,
      );
    if (up) return child;
    if (Date.now() > deadline || child.exitCode !== null) {
      if (child.pid && child.exitCode === null) process.kill(child.pid, "SIGTERM");
      throw new Error("opentracker did not start");
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
