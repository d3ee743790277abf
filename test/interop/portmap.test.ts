// Port mapping against miniupnpd in network namespaces, cross-checked with its own client tools
// and its nftables rules.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { LAN, PUBLIC, startGateway } from "../support/gateway.ts";
import type { Gateway } from "../support/gateway.ts";
import { driver } from "../support/driver.ts";
import type { Driver } from "../support/driver.ts";
import { needProgram, needRoot } from "../support/outside.ts";

const skip =
  needRoot() ||
  needProgram("miniupnpd", "miniupnpd-nftables") ||
  needProgram("nft", "nftables") ||
  needProgram("upnpc", "miniupnpc") ||
  needProgram("natpmpc", "natpmpc");

describe("port mapping on a miniupnpd gateway", { skip }, () => {
  let gw: Gateway;
  let peer: Driver;

  before(async () => {
    gw = await startGateway();
    peer = driver(gw.spawnInHost(process.execPath, ["--import", "tsx", "test/peers/portmap.ts"]));
  });
  after(async () => {
    await gw?.close();
  });

  const rules = (): string =>
    gw.run(gw.gateway, "nft", ["list", "chain", "inet", "miniupnpd", "prerouting_miniupnpd"]);
  const forwards = (port: number): boolean =>
    rules().includes(`th dport ${port} dnat ip to ${LAN.host}:${port}`);

  it("maps and deletes a UDP port by NAT-PMP and learns the external address", async () => {
    assert.equal(await peer.call("natpmp.external_address", LAN.gateway), PUBLIC);
    const mapped = await peer.call<{ externalPort: number; lifetime: number }>(
      "natpmp.map",
      LAN.gateway,
      41000,
    );
    assert.equal(mapped.externalPort, 41000);
    assert.ok(mapped.lifetime > 0 && mapped.lifetime <= 3600);
    assert.ok(forwards(41000), rules());
    assert.match(gw.run(gw.host, "upnpc", ["-l"]), /UDP\s+41000->10\.77\.0\.2:41000/);
    await peer.call("natpmp.unmap", LAN.gateway, 41000);
    assert.ok(!forwards(41000), rules());
  });

  it("maps and deletes a UDP port by PCP over IPv4", async () => {
    const mapped = await peer.call<{ externalPort: number; externalAddress: string }>("pcp.map", {
      gateway: LAN.gateway,
      internalAddress: LAN.host,
      internalPort: 41001,
    });
    assert.equal(mapped.externalPort, 41001);
    assert.equal(mapped.externalAddress, PUBLIC);
    assert.ok(forwards(41001), rules());
    await peer.call("pcp.unmap", {
      gateway: LAN.gateway,
      internalAddress: LAN.host,
      internalPort: 41001,
    });
    assert.ok(!forwards(41001), rules());
    await peer.call("pcp.stop");
  });
});
