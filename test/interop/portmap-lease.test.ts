// The registry against a scripted gateway in network namespaces: lease renewal and lapse, the
// release of a mapping still in progress, and one method failing while another succeeds.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { LAN, startGateway } from "../support/gateway.ts";
import type { Gateway } from "../support/gateway.ts";
import { driver } from "../support/driver.ts";
import type { Driver } from "../support/driver.ts";
import { needRoot } from "../support/outside.ts";
import type { NatStatus } from "../../src/backend/connectivity/nat.ts";

type Row = NatStatus["ports"][number];
/**
 * One JSON line of the gateway's log. The fields are optional because a line carries those of its
 * own kind, such as `natpmp` with a port and lifetime, or `soap` with a body.
 */
interface Event {
  natpmp?: string;
  internal?: number;
  external?: number;
  lifetime?: number;
  soap?: string;
  body?: string;
  http?: string;
  tr064?: string;
  authorized?: boolean;
}

/**
 * Spread first into every `config.set`, so that a method left on by an earlier test is switched
 * off; all tests share one peer.
 */
const OFF = { natpmp: false, pcp: false, upnp: false, tr064: false };

/**
 * Probes every 100 ms until the answer is not undefined. False or null would count as an answer,
 * so probes map "not yet" to undefined. The deadline is checked after the probe, so it runs at
 * least once, and a slow probe can overrun `ms`.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== undefined) return got;
    if (Date.now() > deadline) throw new Error(`${what} within ${ms}ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("port registry against a scripted gateway", { skip: needRoot() }, () => {
  let gw: Gateway;
  let peer: Driver;
  const events: Event[] = [];

  before(async () => {
    gw = await startGateway({ script: "fake-gateway.ts" });
    peer = driver(gw.spawnInHost(process.execPath, ["--import", "tsx", "test/peers/portmap.ts"]));
    // The script's lines after "ready" arrive through the harness' log.
    let seen = 0;
    // Each round splits the whole log again, and `seen` keeps a line from being parsed twice.
    const poll = setInterval(() => {
      const lines = gw.log().split("\n");
      // The last element is what follows the final newline, perhaps half a line. Of `a\nb\nc` only
      // `a` and `b` are read; `c` waits until its newline has come.
      for (; seen < lines.length - 1; seen++) {
        try {
          events.push(JSON.parse(lines[seen]) as Event);
        } catch {
          // not an event
        }
      }
    }, 50);
    // Without this the timer would keep the test process alive, as nothing clears it.
    poll.unref();
  });
  after(async () => {
    await gw?.close();
  });

  const row = async (name: string): Promise<Row | undefined> =>
    (await peer.call<NatStatus>("nat.status")).ports.find((r) => r.name === name);
  // The comparison binds tighter than `===`, so this reads (lifetime > 0) === renewal. True
  // selects requests for a mapping, the first one included; false selects those with lifetime 0,
  // which is how NAT-PMP deletes.
  const maps = (port: number, renewal: boolean): Event[] =>
    events.filter(
      (e) => e.natpmp === "map" && e.internal === port && (e.lifetime ?? 0) > 0 === renewal,
    );

  it("renews a lease before half its lifetime and clears the flag once it lapses", async () => {
    gw.tell({ natpmp: { lifetime: 8, silent: false, delay: 0, shift: 0 } });
    await peer.call("config.set", { ...OFF, natpmp: true });
    await peer.call("nat.register", "dht", 42000);
    await until("mapped", async () => ((await row("dht"))?.natpmp ? true : undefined), 5000);
    // Two requests are the first mapping and one renewal. Half of the 8 s lease is 4 s, so a
    // renewal made only near the end would miss the 4.5 s.
    await until("renewed", async () => (maps(42000, true).length >= 2 ? true : undefined), 4500);
    assert.equal((await row("dht"))?.natpmp, true);
    // From here on renewals go unanswered, but the row may stay mapped until the lease already
    // granted runs out, at most 8 s later and so inside the 10 s allowed.
    gw.tell({ natpmp: { silent: true } });
    const lapsed = await until(
      "lapsed",
      async () => {
        const r = await row("dht");
        return r && !r.natpmp ? r : undefined;
      },
      10000,
    );
    assert.equal(lapsed.ipv4, false);
    assert.equal(
      lapsed.errors.natpmp,
      `nat-pmp mapping of udp :42000 lapsed: nat-pmp gateway ${LAN.gateway} did not answer within 3000ms`,
    );
    assert.equal(await peer.call("nat.mapped", "ipv4"), false);
    await peer.call("nat.close");
    assert.equal(maps(42000, false).length, 0, "a lapsed mapping is not released");
  });

  it("releases a row only after its mapping in progress has settled", async () => {
    // The delayed answer keeps the mapping in progress while `nat.unregister` arrives.
    gw.tell({ natpmp: { lifetime: 3600, silent: false, delay: 1200 } });
    await peer.call("config.set", { ...OFF, natpmp: true });
    await peer.call("nat.register", "swarm", 42001);
    await until("asked", async () => (maps(42001, true).length > 0 ? true : undefined), 3000);
    await peer.call("nat.unregister", "swarm");
    await until("deleted", async () => (maps(42001, false).length > 0 ? true : undefined), 6000);
    // The order of arrival is the point: a release sent too early would not come last, and a
    // second mapping request would add another entry.
    const order = events.filter((e) => e.internal === 42001).map((e) => e.lifetime);
    assert.deepEqual(order, [3600, 0]);
  });

  it("keeps UPnP's success when NAT-PMP times out, and releases only what succeeded", async () => {
    gw.tell({ natpmp: { silent: true, delay: 0 } });
    await peer.call("config.set", { ...OFF, natpmp: true, upnp: true });
    await peer.call("nat.register", "gossip", 42002);
    // Waits for `ipv4`, which one successful method is enough to set. The 12 s leave room for
    // NAT-PMP's 3 s time-out before UPnP gets its turn.
    const done = await until(
      "settled",
      async () => {
        const r = await row("gossip");
        return r?.ipv4 ? r : undefined;
      },
      12000,
    );
    assert.deepEqual(
      { natpmp: done.natpmp, upnp: done.upnp, errors: done.errors },
      {
        natpmp: false,
        upnp: true,
        errors: { natpmp: `nat-pmp gateway ${LAN.gateway} did not answer within 3000ms` },
      },
    );
    assert.equal(await peer.call("nat.mapped", "ipv4"), true);
    // The first such event is the right one, because no earlier test switches UPnP on.
    const added = await until(
      "added",
      async () => events.find((e) => e.soap === "AddPortMapping"),
      2000,
    );
    assert.match(added.body ?? "", /<NewInternalClient>10\.77\.0\.2<\/NewInternalClient>/);
    // The methods run in their order: NAT-PMP is asked before UPnP.
    assert.ok(events.indexOf(maps(42002, true)[0]) < events.indexOf(added));
    await peer.call("nat.close");
    await until("deleted", async () => events.find((e) => e.soap === "DeletePortMapping"), 2000);
    // NAT-PMP never got a mapping for this port, so closing must not send it a deletion.
    assert.equal(maps(42002, false).length, 0);
    // `close` forgot the service: the next mapping fetches the description again.
    const fetched = (): number => events.filter((e) => e.http === "GET /rootDesc.xml").length;
    // Earlier fetches stay in `events`, so only a rise above this count proves a new one.
    const before = fetched();
    await peer.call("config.set", { ...OFF, upnp: true });
    await peer.call("nat.register", "gossip", 42003);
    await until("mapped again", async () => ((await row("gossip"))?.upnp ? true : undefined), 6000);
    await until("fetched again", async () => (fetched() > before ? true : undefined), 2000);
    await peer.call("nat.close");
  });

  it("renews a UPnP mapping before the lease the router reports, and clears it once it lapses", async () => {
    gw.tell({ upnp: { lease: 4, refuse: false } });
    // Matches the port inside the body, since the log still holds the mappings of 42002 and 42003.
    const adds = (): number =>
      events.filter((e) => e.soap === "AddPortMapping" && e.body?.includes(">42005<")).length;
    await peer.call("config.set", { ...OFF, upnp: true });
    await peer.call("nat.register", "dht", 42005);
    await until("mapped", async () => ((await row("dht"))?.upnp ? true : undefined), 6000);
    // Re-added well before the 4 s lease ends, again and again.
    await until("renewed twice", async () => (adds() >= 3 ? true : undefined), 6000);
    assert.equal((await row("dht"))?.upnp, true);
    // A refusal is an answer, unlike the silence in the NAT-PMP test, so the lapse carries the
    // router's error and not a time-out. The flag again clears only when the last lease has run
    // out.
    gw.tell({ upnp: { refuse: true } });
    const lapsed = await until(
      "lapsed",
      async () => {
        const r = await row("dht");
        return r && !r.upnp ? r : undefined;
      },
      8000,
    );
    assert.equal(lapsed.ipv4, false);
    assert.equal(lapsed.errors.upnp, "upnp mapping of udp :42005 lapsed: UPnPError");
    await peer.call("nat.close");
    // The gateway outlives the test, so its settings are put back for the next one.
    gw.tell({ upnp: { lease: 0, refuse: false } });
  });

  it("sends the TR-064 login only to the gateway", async () => {
    // Makes the description name a control url on the LAN host instead of the gateway, which the
    // peer must refuse.
    gw.tell({ tr064Base: `http://${LAN.host}:8080/` });
    // Only events from here on count for the login check below.
    const start = events.length;
    await peer.call("config.set", {
      ...OFF,
      tr064: true,
      tr064User: "admin",
      tr064Password: "pw",
    });
    await peer.call("nat.register", "stun", 42004);
    // The error text itself is the probe's answer: it is undefined until the attempt has failed.
    const refused = await until("refused", async () => (await row("stun"))?.errors.tr064, 6000);
    assert.equal(refused, `TR-064 control url http://${LAN.host}:8080/ctl is not on the gateway`);
    // The description itself came with the digest repeat.
    await until(
      "asked with the login",
      async () => (events.slice(start).some((e) => e.tr064 && e.authorized) ? true : undefined),
      2000,
    );
    await peer.call("nat.close");
    gw.tell({ tr064Base: "" });
  });
});
