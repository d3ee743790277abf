/*
 * Exercises the port registry while the four method settings are off, so registering a port only
 * changes rows in memory. The rows are module state, and the first test's steps build on each
 * other until close empties them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CONFIG } from "../../config/config.ts";
import { close, enabled, mapped, register, status, unregister } from "./nat.ts";

const idle = {
  natpmp: false,
  pcp: false,
  upnp: false,
  tr064: false,
  ipv4: false,
  ipv6: false,
  errors: {},
};

describe("port registry with every method off", () => {
  Object.assign(CONFIG, { natpmp: false, pcp: false, upnp: false, tr064: false });

  it("keeps rows in the order names were first set, and never reaches the network", async () => {
    assert.equal(enabled(), false);
    register("dht", 6881);
    register("swarm", 7000);
    // Port 0 and a missing port both return before the registry is touched, so swarm keeps 7000.
    register("swarm", 0);
    register("swarm");
    register("dht", 6882);
    assert.deepEqual(status(), {
      ports: [
        { name: "dht", port: 6882, ...idle },
        { name: "swarm", port: 7000, ...idle },
      ],
    });
    assert.equal(mapped("ipv4"), false);
    assert.equal(mapped("ipv6"), false);
    unregister("stun");
    unregister("dht");
    assert.deepEqual(
      status().ports.map((row) => row.name),
      ["swarm"],
    );
    await close();
    assert.deepEqual(status(), { ports: [] });
  });

  it("counts any one setting as enabled", () => {
    // Each setting is switched back off before the next, so a true result comes from that setting
    // alone.
    for (const key of ["natpmp", "pcp", "upnp", "tr064"] as const) {
      CONFIG[key] = true;
      assert.equal(enabled(), true, key);
      CONFIG[key] = false;
    }
  });
});
