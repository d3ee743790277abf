/*
 * Feeds literal route tables and command output to the gateway parsers, and invented interface
 * lists to the local address pickers. The results therefore depend neither on the platform nor on
 * the network of the machine running them.
 */
import assert from "node:assert/strict";
import type { NetworkInterfaceInfo } from "node:os";
import { describe, it } from "node:test";
import {
  local4,
  local6,
  route6Gateway,
  routeGateway,
  routeProgramGateway,
  routeProgramGateway6,
} from "./gateway.ts";

/**
 * The IPv4 parser drops the first line unread, so a table without this header would lose its first
 * route.
 */
const HEADER =
  "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT";

/**
 * The pickers read only `family` and `address`; the other fields fill out the type. Argument order
 * is kept, which matters because the pickers fall back on the first usable address.
 */
function interfaces(...addresses: string[]): NodeJS.Dict<NetworkInterfaceInfo[]> {
  return {
    eth0: addresses.map(
      (address) =>
        ({
          address,
          family: address.includes(":") ? "IPv6" : "IPv4",
          internal: false,
          netmask: "",
          mac: "",
          cidr: null,
        }) as NetworkInterfaceInfo,
    ),
  };
}

describe("default gateways", () => {
  it("reads the IPv4 route table", () => {
    // The first row is a default route without a gateway and the second a subnet route, so both
    // are passed over. Of the two left, the earlier row wins; the parser does not compare metrics.
    const table = [
      HEADER,
      "eth0\t00000000\t00000000\t0001\t0\t0\t0\t00000000\t0\t0\t0",
      "eth0\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0",
      "wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0",
      "eth1\t00000000\t0200000A\t0003\t0\t0\t700\t00000000\t0\t0\t0",
    ].join("\n");
    assert.equal(routeGateway(table), "192.168.1.1");
    assert.equal(routeGateway(HEADER), undefined);
    assert.equal(routeGateway(""), undefined);
  });

  it("reads the IPv6 route table, uncompressed", () => {
    const zeros = "0".repeat(32);
    // The parser looks at fields 0, 1 and 4: destination, prefix length and next hop. The
    // remaining columns are filler.
    const line = (dest: string, len: string, hop: string): string =>
      `${dest} ${len} ${zeros} 00 ${hop} 00000400 00000001 00000000 00000003 eth0`;
    const table = [
      line("20010db8000000000000000000000000", "40", zeros),
      line(zeros, "00", zeros),
      line(zeros, "00", "fe800000000000000000000000000001"),
    ].join("\n");
    assert.equal(route6Gateway(table), "fe80:0000:0000:0000:0000:0000:0000:0001");
    assert.equal(route6Gateway(line(zeros, "00", zeros)), undefined);
  });

  it("reads macOS's route program", () => {
    const out =
      "   route to: default\ndestination: default\n    gateway: 10.0.1.1\n  interface: en0\n";
    assert.equal(routeProgramGateway(out), "10.0.1.1");
    // The IPv4 pattern must end right after the address, so trailing text rejects the line. The
    // IPv6 pattern accepts a zone and trailing blanks and leaves both out of the result.
    assert.equal(routeProgramGateway("    gateway: 10.0.1.1 extra\n"), undefined);
    assert.equal(routeProgramGateway6("    gateway: FE80::1%en0\n"), "fe80::1");
    assert.equal(routeProgramGateway6("  gateway: 2001:DB8::1  \n"), "2001:db8::1");
  });
});

describe("local addresses", () => {
  it("prefers the router's /24, skipping loopback and link-local", () => {
    const list = interfaces("127.0.0.1", "169.254.3.4", "10.0.0.5", "192.168.1.20");
    assert.equal(local4("192.168.1.1", list), "192.168.1.20");
    assert.equal(local4("172.16.0.1", list), "10.0.0.5");
    assert.equal(local4("192.168.1.1", interfaces("127.0.0.1")), undefined);
  });

  it("takes the first IPv6 address that is neither link-local nor loopback", () => {
    assert.equal(local6(interfaces("::1", "fe80::1", "2001:db8::5", "2001:db8::6")), "2001:db8::5");
    assert.equal(local6(interfaces("::1", "fe80::2")), undefined);
  });
});
