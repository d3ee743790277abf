import assert from "node:assert/strict";
import type { NetworkInterfaceInfo } from "node:os";
import { describe, it } from "node:test";
import { acceptable, choose, search } from "./ssdp.ts";

const LAN: NodeJS.Dict<NetworkInterfaceInfo[]> = {
  lo: [
    {
      address: "127.0.0.1",
      netmask: "255.0.0.0",
      family: "IPv4",
      mac: "",
      internal: true,
      cidr: "127.0.0.1/8",
    },
  ],
  eth0: [
    {
      address: "192.168.1.20",
      netmask: "255.255.255.0",
      family: "IPv4",
      mac: "",
      internal: false,
      cidr: "192.168.1.20/24",
    },
  ],
};

const answer = (location: string): string =>
  `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=120\r\nLocation:  ${location}\r\nST: x\r\n\r\n`;

describe("SSDP", () => {
  it("writes the M-SEARCH datagram", () => {
    assert.equal(
      search("urn:schemas-upnp-org:device:InternetGatewayDevice:1").toString(),
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\n' +
        "ST: urn:schemas-upnp-org:device:InternetGatewayDevice:1\r\n\r\n",
    );
  });

  it("accepts only http locations on the sender itself, on a local subnet", () => {
    const cases: Array<[string, string, boolean]> = [
      ["http://192.168.1.1:5000/rootDesc.xml", "192.168.1.1", true],
      ["http://192.168.1.7:1900/desc.xml", "192.168.1.7", true],
      ["http://192.168.1.1:5000/rootDesc.xml", "192.168.1.66", false],
      ["http://127.0.0.1:8080/api", "192.168.1.66", false],
      ["http://127.0.0.1:8080/api", "127.0.0.1", false],
      ["http://192.168.1.20:8080/api", "192.168.1.20", false],
      ["https://192.168.1.1/desc.xml", "192.168.1.1", false],
      ["http://router.lan:5000/desc.xml", "192.168.1.1", false],
      ["http://10.9.9.9:5000/desc.xml", "10.9.9.9", false],
      ["http://u:p@192.168.1.1:5000/desc.xml", "192.168.1.1", false],
      ["not a url", "192.168.1.1", false],
    ];
    for (const [location, source, ok] of cases) {
      assert.equal(acceptable(answer(location), source, LAN), ok ? location : undefined, location);
    }
    assert.equal(acceptable("HTTP/1.1 200 OK\r\nST: x\r\n\r\n", "192.168.1.1", LAN), undefined);
  });

  it("chooses the router's location first, else the first one seen", () => {
    const other = "http://192.168.1.7:1900/desc.xml";
    const router = "http://192.168.1.1:5000/rootDesc.xml";
    assert.equal(choose([other, router], "192.168.1.1"), router);
    assert.equal(choose([other], "192.168.1.1"), other);
    assert.throws(() => choose([], "192.168.1.1"), {
      message: "no UPnP gateway answered the search",
    });
  });
});
