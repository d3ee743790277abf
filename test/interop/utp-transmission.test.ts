/*
 * Runs the shared transmission scenario inside its own network namespace and temporary directory,
 * with one address for each side, and removes both even when the scenario throws.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { Netns } from "../support/namespace.ts";
import { needProgram, needRoot } from "../support/outside.ts";
import { withTransmission } from "./scenarios.ts";

/**
 * The first check to return something truthy becomes the skip value and the later ones are not
 * run; the suite runs only if all five come back falsy.
 */
const skip =
  needRoot() ||
  needProgram("transmission-daemon", "transmission-daemon") ||
  needProgram("transmission-create", "transmission-cli") ||
  needProgram("opentracker", "opentracker") ||
  needProgram("curl", "curl");

describe("uTP against transmission", { skip }, () => {
  it("downloads from transmission and serves it, both over uTP", async () => {
    // transmission never dials loopback addresses: give the namespace a documentation address.
    const ns = new Netns("utp-tr", { addresses: ["198.51.100.1/24", "198.51.100.2/24"] });
    const dir = mkdtempSync(join(tmpdir(), `utp-tr-${process.pid}-`));
    try {
      await withTransmission(ns, dir, 5 * 1024 * 1024 + 4321, "198.51.100.1", "198.51.100.2");
    } finally {
      ns.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
