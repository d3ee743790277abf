// Port mapping against miniupnpd in network namespaces, cross-checked with its own client tools
// and its nftables rules.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { LAN, PUBLIC, TR064, startGateway } from "../support/gateway.ts";
import type { Gateway } from "../support/gateway.ts";
import { driver } from "../support/driver.ts";
import type { Driver } from "../support/driver.ts";
import { needProgram, needRoot } from "../support/outside.ts";
import type { NatStatus } from "../../src/backend/connectivity/nat.ts";

const skip =
  needRoot() ||
  needProgram("miniupnpd", "miniupnpd-nftables") ||
  needProgram("nft", "nftables") ||
  needProgram("upnpc", "miniupnpc") ||
  needProgram("natpmpc", "natpmpc");

type Row = NatStatus["ports"][number];

/**
 * The base of each config.set here: spreading it first and then turning on single methods keeps a
 * switch left on by an earlier test from doing the mapping.
 */
const OFF = { natpmp: false, pcp: false, upnp: false, tr064: false };

function rules(gw: Gateway): string {
  return gw.run(gw.gateway, "nft", ["list", "chain", "inet", "miniupnpd", "prerouting_miniupnpd"]);
}
function forwards(gw: Gateway, port: number): boolean {
  return rules(gw).includes(`th dport ${port} dnat ip to ${LAN.host}:${port}`);
}

/** Polls the registry until `done` holds for the row `name`, at most `ms`. */
async function settled(
  peer: Driver,
  name: string,
  done: (row: Row) => boolean,
  ms = 15000,
): Promise<Row> {
  // A row that is not listed yet is treated like one that is not done, so callers may ask right
  // after registering. The error carries the whole status, including the errors of the other rows.
  const deadline = Date.now() + ms;
  for (;;) {
    const status = await peer.call<NatStatus>("nat.status");
    const row = status.ports.find((r) => r.name === name);
    if (row && done(row)) return row;
    if (Date.now() > deadline)
      throw new Error(`row ${name} did not settle: ${JSON.stringify(status)}`);
    await peer.call("wait.ms", 100);
  }
}

/**
 * The peer process runs inside the gateway's host namespace, so its requests reach miniupnpd from
 * the LAN side. The tests steer it through named calls.
 */
function start(gw: Gateway): Driver {
  return driver(gw.spawnInHost(process.execPath, ["--import", "tsx", "test/peers/portmap.ts"]));
}

// The tests share one gateway and one peer process and run in order, so each has to release what
// it mapped before the next begins.
describe("port mapping on a miniupnpd gateway", { skip }, () => {
  let gw: Gateway;
  let peer: Driver;

  before(async () => {
    gw = await startGateway();
    peer = start(gw);
  });
  after(async () => {
    await gw?.close();
  });

  it("maps and deletes a UDP port by NAT-PMP and learns the external address", async () => {
    assert.equal(await peer.call("natpmp.external_address", LAN.gateway), PUBLIC);
    const mapped = await peer.call<{ externalPort: number; lifetime: number }>(
      "natpmp.map",
      LAN.gateway,
      41000,
    );
    assert.equal(mapped.externalPort, 41000);
    // The gateway may grant less time than was asked for, so a range is checked. Zero is excluded
    // because in NAT-PMP it stands for a deletion.
    assert.ok(mapped.lifetime > 0 && mapped.lifetime <= 3600);
    assert.ok(forwards(gw, 41000), rules(gw));
    // The mapping was made by NAT-PMP, yet miniupnpd lists it over UPnP as well, which gives a
    // check independent of the nftables text.
    assert.match(gw.run(gw.host, "upnpc", ["-l"]), /UDP\s+41000->10\.77\.0\.2:41000/);
    await peer.call("natpmp.unmap", LAN.gateway, 41000);
    assert.ok(!forwards(gw, 41000), rules(gw));
  });

  it("finds the gateway's description by SSDP", async () => {
    assert.equal(
      await peer.call("ssdp.location", LAN.gateway),
      `http://${LAN.gateway}:5000/rootDesc.xml`,
    );
  });

  it("maps and deletes a UDP port by PCP over IPv4", async () => {
    const mapped = await peer.call<{ externalPort: number; externalAddress: string }>("pcp.map", {
      gateway: LAN.gateway,
      internalAddress: LAN.host,
      internalPort: 41001,
    });
    assert.equal(mapped.externalPort, 41001);
    assert.equal(mapped.externalAddress, PUBLIC);
    assert.ok(forwards(gw, 41001), rules(gw));
    await peer.call("pcp.unmap", {
      gateway: LAN.gateway,
      internalAddress: LAN.host,
      internalPort: 41001,
    });
    assert.ok(!forwards(gw, 41001), rules(gw));
    // This test calls PCP directly and registers nothing, so it ends with pcp.stop where the
    // registry tests use nat.close.
    await peer.call("pcp.stop");
  });

  // `as const` keeps the method names as literal types, so that `row[method]` below is a checked
  // key of the row. Each method has its own port, so a forward left by one cannot satisfy the
  // next.
  for (const [method, port] of [
    ["natpmp", 41010],
    ["pcp", 41011],
    ["upnp", 41012],
  ] as const) {
    it(`registry maps a port by ${method} alone and releases it at close`, async () => {
      await peer.call("config.set", { ...OFF, [method]: true });
      await peer.call("nat.register", "swarm", port);
      // An error ends the wait as well, so a failed mapping shows up in the comparison below with
      // its message and not as a timeout after 15 s.
      const row = await settled(peer, "swarm", (r) => r.ipv4 || Object.keys(r.errors).length > 0);
      assert.deepEqual(
        { flag: row[method], ipv4: row.ipv4, errors: row.errors },
        { flag: true, ipv4: true, errors: {} },
      );
      assert.ok(forwards(gw, port), rules(gw));
      // The description 'marrowfin' is looked for only here, as it is the UPnP mapping that
      // carries it.
      if (method === "upnp") {
        assert.match(
          gw.run(gw.host, "upnpc", ["-l"]),
          new RegExp(`UDP\\s+${port}->10\\.77\\.0\\.2:${port}\\s+'marrowfin'`),
        );
      }
      assert.equal(await peer.call("nat.mapped", "ipv4"), true);
      await peer.call("nat.close");
      assert.ok(!forwards(gw, port), rules(gw));
      const status = await peer.call<NatStatus>("nat.status");
      assert.deepEqual(
        { gateway: status.gateway, ports: status.ports },
        { gateway: LAN.gateway, ports: [] },
      );
    });
  }

  it("a switch changed at save maps the registered ports, or releases them", async () => {
    const port = 41020;
    await peer.call("config.set", OFF);
    await peer.call("nat.register", "gossip", port);
    // With all methods off, registering only records the port. The saves that follow must act on
    // this row without a second nat.register.
    assert.ok(!forwards(gw, port));
    await peer.call("settings.configSave", { upnp: true });
    await settled(peer, "gossip", (r) => r.upnp);
    assert.ok(forwards(gw, port), rules(gw));
    await peer.call("settings.configSave", { upnp: false, natpmp: true });
    // Both conditions are needed: the row may show the new method before the old one is released,
    // or the other way round.
    const row = await settled(peer, "gossip", (r) => r.natpmp && !r.upnp);
    assert.equal(row.ipv4, true);
    // The port stays forwarded through the change, so the nftables rule cannot tell which method
    // holds it. The UPnP description can: it must be gone once NAT-PMP has taken over.
    assert.doesNotMatch(
      gw.run(gw.host, "upnpc", ["-l"]),
      new RegExp(`UDP\\s+${port}->.*'marrowfin'`),
    );
    await peer.call("settings.configSave", { natpmp: false });
    await settled(peer, "gossip", (r) => !r.ipv4);
    assert.ok(!forwards(gw, port), rules(gw));
    await peer.call("nat.close");
  });

  it("reports a different granted port and leaves another host's mapping alone", async () => {
    // Another host (10.77.0.3) holds external port 41020 by NAT-PMP.
    const other = "10.77.0.3";
    gw.run(gw.host, "ip", ["addr", "add", `${other}/32`, "dev", "lan0"]);
    gw.run(gw.host, "ip", ["route", "add", `${LAN.gateway}/32`, "dev", "lan0", "src", other]);
    const made = gw.run(gw.host, "natpmpc", [
      "-g",
      LAN.gateway,
      "-a",
      "41020",
      "41020",
      "udp",
      "600",
    ]);
    gw.run(gw.host, "ip", ["route", "del", `${LAN.gateway}/32`]);
    assert.match(made, /Mapped public port 41020/);
    try {
      await peer.call("config.set", { ...OFF, natpmp: true });
      await peer.call("nat.register", "gossip", 41020);
      const row = await settled(peer, "gossip", (r) => r.errors.natpmp !== undefined);
      // A grant on another external port counts as a failure: if the gateway offers 41021 for
      // 41020, the flag stays false and the error names both ports.
      assert.equal(row.natpmp, false);
      assert.match(row.errors.natpmp ?? "", /^nat-pmp granted udp :\d+ instead of :41020$/);
      // The release follows what succeeded, not the settings of the moment.
      await peer.call("config.set", { ...OFF, natpmp: true, upnp: true });
      // UPnP is switched on but has mapped nothing here. A release by current settings would ask
      // it to delete external port 41020, which belongs to the other host.
      await peer.call("nat.close");
      assert.match(rules(gw), /th dport 41020 dnat ip to 10\.77\.0\.3:41020/);
      // The pattern matches the internal target, so it also finds a leftover of the differing
      // grant, whatever external port that had.
      assert.doesNotMatch(rules(gw), /10\.77\.0\.2:41020/);
    } finally {
      gw.run(gw.host, "ip", ["route", "add", `${LAN.gateway}/32`, "dev", "lan0", "src", other]);
      gw.run(gw.host, "natpmpc", ["-g", LAN.gateway, "-a", "41020", "41020", "udp", "0"]);
      gw.run(gw.host, "ip", ["route", "del", `${LAN.gateway}/32`]);
      gw.run(gw.host, "ip", ["addr", "del", `${other}/32`, "dev", "lan0"]);
    }
  });
});

describe(
  "TR-064 through a digest-authenticating front",
  { skip: skip || needProgram("lighttpd", "lighttpd") },
  () => {
    let gw: Gateway;
    let peer: Driver;

    before(async () => {
      gw = await startGateway({ tr064: true });
      peer = start(gw);
    });
    after(async () => {
      await gw?.close();
    });

    it("refuses the description without the right login", async () => {
      await peer.call("config.set", {
        ...OFF,
        tr064: true,
        tr064User: TR064.user,
        tr064Password: "wrong",
      });
      await peer.call("nat.register", "dht", 41030);
      const row = await settled(peer, "dht", (r) => r.errors.tr064 !== undefined);
      // The login already fails at fetching the description, so the error names that URL and its
      // status, and no mapping is made.
      assert.equal(
        row.errors.tr064,
        `http://${LAN.gateway}:${TR064.port}/igddesc.xml answered 401`,
      );
      assert.equal(row.tr064, false);
      // Drops the failed row. The next test registers "dht" again, and settled() finds rows by
      // name, so an old error could end its wait too early.
      await peer.call("nat.close");
    });

    it("maps and releases a port with digest authentication", async () => {
      await peer.call("config.set", {
        ...OFF,
        tr064: true,
        tr064User: TR064.user,
        tr064Password: TR064.password,
      });
      await peer.call("nat.register", "dht", 41031);
      const row = await settled(peer, "dht", (r) => r.ipv4 || r.errors.tr064 !== undefined);
      assert.deepEqual({ tr064: row.tr064, errors: row.errors }, { tr064: true, errors: {} });
      assert.ok(forwards(gw, 41031), rules(gw));
      await peer.call("nat.close");
      assert.ok(!forwards(gw, 41031), rules(gw));
    });
  },
);

describe("PCP through an IPv6 gateway", { skip }, () => {
  let gw: Gateway;
  let peer: Driver;

  before(async () => {
    gw = await startGateway({ ipv6: true });
    peer = start(gw);
  });
  after(async () => {
    await gw?.close();
  });

  it("maps a port by PCP over IPv4 and IPv6 and releases both at close", async () => {
    await peer.call("config.set", { ...OFF, pcp: true });
    // The IPv6 gateway is looked up in the background of the first discovery: only rows whose
    // IPv4 methods end after that lookup get an IPv6 mapping.
    await peer.call("nat.register", "dht", 41039);
    // The "dht" row on 41039 serves only to start the discovery. Its log line is the sign that
    // "swarm" can now be registered and get an IPv6 mapping too.
    const deadline = Date.now() + 10000;
    while (!(await peer.call<string[]>("log.lines")).some((l) => l.includes("ipv6 gateway"))) {
      assert.ok(Date.now() < deadline, "no ipv6 gateway found");
      await peer.call("wait.ms", 100);
    }
    await peer.call("nat.register", "swarm", 41040);
    const row = await settled(peer, "swarm", (r) => r.ipv6 || r.errors.ipv6 !== undefined);
    assert.deepEqual(
      { pcp: row.pcp, ipv4: row.ipv4, ipv6: row.ipv6, errors: row.errors },
      { pcp: true, ipv4: true, ipv6: true, errors: {} },
    );
    assert.equal(await peer.call("nat.mapped", "ipv6"), true);
    // miniupnpd opens an IPv6 pinhole in its forward chain for the host's global address.
    const pinhole = /th dport 41040 @nh,192,128 0x20010db8007700000000000000000002/;
    // A function, so that the chain is read afresh before and after the close.
    const filter = (): string =>
      gw.run(gw.gateway, "nft", ["list", "chain", "inet", "miniupnpd", "miniupnpd_fwd"]);
    // nft prints the destination as raw header bits: 128 bits from bit 192, which is byte 24,
    // where the IPv6 destination address starts. The value in the pattern is 2001:db8:77::2.
    assert.match(filter(), pinhole);
    assert.ok(forwards(gw, 41040), rules(gw));
    await peer.call("nat.close");
    assert.doesNotMatch(filter(), pinhole);
    assert.ok(!forwards(gw, 41040), rules(gw));
  });
});
