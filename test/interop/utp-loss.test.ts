/*
 * Each test runs one transfer scenario inside a fresh lossy network namespace with a temporary
 * directory of its own. `lossy` sets both up, hands them to the scenario and removes them
 * afterwards.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { Netns } from "../support/namespace.ts";
import { needLibtorrent, needProgram, needRoot } from "../support/outside.ts";
import { oursToOurs, withLibtorrent, withTransmission } from "./scenarios.ts";

/**
 * The odd 777 bytes keep the size off any block boundary, so each transfer ends in a short block.
 */
const SIZE = 3 * 1024 * 1024 + 777;
const HOST = "198.51.100.1";
const OWN = "198.51.100.2";
const SPARE = ["198.51.100.3", "198.51.100.4"];

// Every transfer runs in a namespace where nftables drops 2% of the arriving UDP packets; the
// peers' processes report any stream that lost data (a UtpDeliveryError) as a failure.
describe("uTP under 2% packet loss", { skip: needRoot() || needProgram("nft", "nftables") }, () => {
  async function lossy(run: (ns: Netns, dir: string) => Promise<void>) {
    const addresses = [HOST, OWN, ...SPARE].map((a) => `${a}/24`);
    // The loss is given per thousand, so 20 is the 2% of the suite's name.
    const ns = new Netns("utp-loss", { lossPerMille: 20, addresses });
    const dir = mkdtempSync(join(tmpdir(), `utp-loss-${process.pid}-`));
    try {
      await run(ns, dir);
    } finally {
      // Placed in `finally` so that a failed transfer leaves neither the namespace nor its files
      // behind.
      ns.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it("between two of our endpoints", () => lossy((ns, dir) => oursToOurs(ns, dir, SIZE)));

  it("with libtorrent, both ways", { skip: needLibtorrent() }, () =>
    lossy((ns, dir) => withLibtorrent(ns, dir, SIZE)),
  );

  it(
    "with transmission, both ways",
    {
      skip:
        needProgram("transmission-daemon", "transmission-daemon") ||
        needProgram("opentracker", "opentracker") ||
        needProgram("curl", "curl"),
    },
    () => lossy((ns, dir) => withTransmission(ns, dir, SIZE, HOST, OWN, SPARE)),
  );
});
