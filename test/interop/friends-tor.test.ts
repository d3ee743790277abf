// Two of our nodes pair and share over real onion services: each runs its friends and beacon in a
// child process inside a private Tor network's namespace, with the real tor joined to that
// network as its Tor child.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { driver, type Driver } from "../support/driver.ts";
import { writeEndpoints } from "../support/endpoints.ts";
import { needProgram, needRoot } from "../support/outside.ts";
import { installTor } from "../support/tor-program.ts";
import { published, serviceLog, startTorNetwork } from "../support/tornet.ts";
import type { TorNetwork } from "../support/tornet.ts";

const skip = needRoot() || needProgram("tor", "tor") || needProgram("tor-gencert", "tor");

type View = { id: string; publicKey: string | null; status: string; pending: boolean };
type Share = { peer: string; video: string; direction: string };

function childrenOf(pid: number): number[] {
  const found = spawnSync("pgrep", ["-P", String(pid)], { encoding: "utf8" });
  return found.stdout.split("\n").filter(Boolean).map(Number);
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

async function until<T>(probe: () => Promise<T | undefined>, what: string, ms: number) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

test(
  "two nodes pair through a link and share a video over their onion services",
  { skip, timeout: 150_000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), `mf-friends-tor-${process.pid}-`));
    let network: TorNetwork | undefined;
    const pids: number[] = [];
    try {
      network = startTorNetwork(join(dir, "network"));
      await network.ready();
      const endpoints = writeEndpoints(dir);
      const node = (name: string): Driver & { data: string; log: string } => {
        const data = join(dir, name);
        mkdirSync(data);
        const log = join(dir, `${name}-tor.log`);
        installTor(data, [...network!.options, ...serviceLog(log)]);
        const child = network!.ns.spawn(
          process.execPath,
          ["--import", "tsx", "test/peers/beacon-node.ts", data],
          { MARROWFIN_ENDPOINTS: endpoints },
        );
        pids.push(child.pid!);
        return { ...driver(child, 60000), data, log };
      };
      const inviter = node("inviter");
      const accepter = node("accepter");
      const onionOf = (n: Driver) =>
        until(
          async () => (await n.call<{ onion: string | null }>("status")).onion ?? undefined,
          "Tor's readiness",
          90000,
        );
      const [inviterOnion, accepterOnion] = await Promise.all([
        onionOf(inviter),
        onionOf(accepter),
      ]);
      assert.match(inviterOnion, /^[a-z2-7]{56}\.onion$/);
      assert.equal(
        inviterOnion,
        readFileSync(join(inviter.data, "tor", "hidden", "hostname"), "utf8").trim(),
      );

      // Each side dials the other's onion only once its descriptor is stored.
      await Promise.all([published(inviter.log), published(accepter.log)]);
      const { link } = await inviter.call<{ link: string }>("invite", "Sam");
      const opened = await accepter.call<View>("accept", link, "Robin");

      // A push lost on a circuit that broke on the way is sent again by a sync.
      const held = await until(
        async () => {
          const [view] = await inviter.call<View[]>("list");
          if (view.status === "accepted") return view;
          await accepter.call("sync", opened.id);
          return undefined;
        },
        "the pairing",
        60000,
      );
      assert.equal(held.publicKey, await accepter.call("publicKey"));
      assert.equal((await accepter.call<View[]>("list"))[0].pending, false);
      assert.equal((await inviter.call<View[]>("list"))[0].publicKey, held.publicKey);

      // The inviter dials the accepter's onion with its share.
      const video = "3".repeat(40);
      await inviter.call("share", { video, title: "Over Tor" });
      await until(
        async () => {
          const list = await accepter.call<Share[]>("shares");
          if (list.some((s) => s.direction === "in" && s.video === video)) return true;
          await inviter.call("sync", held.id);
          return undefined;
        },
        `the share at ${accepterOnion}`,
        60000,
      );
    } finally {
      // Each node stops its tor on SIGTERM; one that lingers is ended by its process id.
      const tors = pids.flatMap((pid) => childrenOf(pid));
      for (const pid of pids) kill(pid, "SIGTERM");
      await new Promise((resolve) => setTimeout(resolve, 1000));
      for (const pid of [...pids, ...tors]) kill(pid, "SIGKILL");
      network?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
