/*
 * Checks the address helpers mostly through tables of input and expected result, with the table's
 * text as the assertion message so that a failure names its case. Parsing and formatting are first
 * tested apart against fixed values, then together over random bytes, which would catch a mistake
 * that the tables miss. The classification test at the end relies on both parsers, since it starts
 * from host texts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  bytesToHost,
  formatEndpoint,
  formatHost,
  formatIPv6,
  hostToBytes,
  isGlobal,
  isIPv4,
  isIPv6,
  parseEndpoint,
  parseIPv4,
  parseIPv6,
} from "./address.ts";

/**
 * Builds the 16 address bytes from 16-bit groups, high byte first; groups not given stay zero, so
 * groups(1) would be 1 followed by seven zero groups.
 */
const groups = (...list: number[]) => {
  const bytes = Buffer.alloc(16);
  list.forEach((group, i) => bytes.writeUInt16BE(group, i * 2));
  return bytes;
};

test("parseEndpoint splits host and port", () => {
  // Without brackets the last colon decides: "2001:db8::1" gives host "2001:db8:" and port 1.
  // "[::1]" has no port, so the bracketed form does not match, and the split at its last colon
  // leaves "1]", which is not a number. A colon in first place does not split, and an empty port
  // reads as 0.
  const cases: [string | undefined, string, number][] = [
    ["[2001:db8::1]:6881", "2001:db8::1", 6881],
    ["router.example.org:4222", "router.example.org", 4222],
    ["no-colon-here", "no-colon-here", NaN],
    [":4222", ":4222", NaN],
    ["1.2.3.4:", "1.2.3.4", 0],
    ["2001:db8::1", "2001:db8:", 1],
    ["[::1]", "[:", NaN],
    [undefined, "", NaN],
    ["host:12ab", "host", NaN],
    ["host: 80", "host", NaN],
    ["host:1e3", "host", NaN],
    ["host:70000", "host", 70000],
    ["[zone%x]:9", "zone%x", 9],
  ];
  for (const [text, host, port] of cases) {
    // The strict deepEqual takes NaN as equal to NaN, which lets the table state unreadable ports
    // directly.
    assert.deepEqual(parseEndpoint(text), { host, port }, String(text));
  }
});

test("formatEndpoint and formatHost bracket IPv6 hosts only", () => {
  assert.equal(formatEndpoint({ host: "::1", port: 80 }), "[::1]:80");
  assert.equal(formatEndpoint({ host: "10.0.0.1", port: 6881 }), "10.0.0.1:6881");
  assert.equal(formatEndpoint({ host: "example.org", port: 443 }), "example.org:443");
  assert.equal(formatHost("fe80::1"), "[fe80::1]");
  assert.equal(formatHost("192.168.1.1"), "192.168.1.1");
});

test("IPv4 form and value", () => {
  // isIPv4 looks at the form alone, so 300 passes there and only parseIPv4 refuses it.
  assert.equal(isIPv4("300.1.1.1"), true);
  assert.equal(parseIPv4("300.1.1.1"), undefined);
  // Leading zeros are read as decimal: "010" is 10, not the octal 8.
  assert.deepEqual(parseIPv4("010.001.0.255"), Buffer.from([10, 1, 0, 255]));
  for (const bad of ["1.2.3", "1.2.3.4.5", " 1.2.3.4", "1.2.3.4 ", "1.2.3.a", "1234.1.1.1", ""]) {
    assert.equal(isIPv4(bad), false, bad);
    assert.equal(parseIPv4(bad), undefined, bad);
  }
});

test("parseIPv6 accepts the valid forms", () => {
  const cases: [string, Buffer][] = [
    ["::ffff:1.2.3.4", Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 1, 2, 3, 4])],
    ["1:2:3:4:5:6:7::", groups(1, 2, 3, 4, 5, 6, 7, 0)],
    ["::", Buffer.alloc(16)],
    ["::1", groups(0, 0, 0, 0, 0, 0, 0, 1)],
    ["[2001:DB8::Ab]", groups(0x2001, 0xdb8, 0, 0, 0, 0, 0, 0xab)],
    ["1:2:3:4:5:6:7:8", groups(1, 2, 3, 4, 5, 6, 7, 8)],
    ["1:2:3:4:5:6:1.2.3.4", groups(1, 2, 3, 4, 5, 6, 0x102, 0x304)],
    ["::1:2:3:4:5:6:7", groups(0, 1, 2, 3, 4, 5, 6, 7)],
    ["0001:0:0::0abc", groups(1, 0, 0, 0, 0, 0, 0, 0xabc)],
  ];
  for (const [text, bytes] of cases) assert.deepEqual(parseIPv6(text), bytes, text);
});

test("parseIPv6 refuses malformed texts", () => {
  // In "1:::2" a second "::" begins one place after the first, which is why the search for another
  // gap restarts there. Eight groups beside a gap leave it nothing to fill, and a dotted part is
  // accepted only at the very end of the address.
  const bad = [
    "1.2.3.4::1",
    "1:::2",
    ":::",
    "1::2::3",
    "fe80::1%eth0",
    "1:2:3:4:5:6:7:8::",
    "::1:2:3:4:5:6:7:8",
    "1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:8:9",
    "12345::",
    "1:2:3:4:5:1.2.3.4:6",
    "1:2:3:4:5:6:7:1.2.3.4",
    "::1.2.3.256",
    ":1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:",
    "g::1",
    "1.2.3.4",
    "example.org",
    "",
    "[]",
  ];
  for (const text of bad) {
    assert.equal(parseIPv6(text), undefined, text);
    assert.equal(isIPv6(text), false, text);
  }
});

test("formatIPv6 writes the canonical short text", () => {
  // Of two equally long zero runs the left one is shortened, as in 1:0:0:2:0:0:3:4; a longer run
  // wins wherever it stands, and a single zero group stays written out.
  const cases: [Buffer, string][] = [
    [groups(1, 0, 0, 2, 0, 0, 3, 4), "1::2:0:0:3:4"],
    [groups(1, 0, 2, 3, 4, 5, 6, 7), "1:0:2:3:4:5:6:7"],
    [groups(1, 0, 0, 2, 0, 0, 0, 4), "1:0:0:2::4"],
    [Buffer.alloc(16), "::"],
    [groups(0, 0, 0, 0, 0, 0, 0, 1), "::1"],
    [groups(0x2001, 0xdb8, 0, 0, 0, 0, 0, 0), "2001:db8::"],
    [groups(0, 0, 0, 0, 0, 0xffff, 0x102, 0x304), "::ffff:102:304"],
    [groups(0xabcd, 0xef, 0, 0, 0, 0, 0, 0x10), "abcd:ef::10"],
  ];
  for (const [bytes, text] of cases) assert.equal(formatIPv6(bytes), text);
});

test("IPv6 text and bytes round-trip", () => {
  fc.assert(
    fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (raw) => {
      // The bytes must survive the way through text, and that text must come back unchanged when
      // it is parsed and formatted again.
      const text = formatIPv6(raw);
      assert.deepEqual(parseIPv6(text), Buffer.from(raw));
      assert.equal(formatIPv6(parseIPv6(text)!), text);
    }),
  );
});

test("hostToBytes and bytesToHost", () => {
  assert.deepEqual(hostToBytes("192.0.2.7"), Buffer.from([192, 0, 2, 7]));
  assert.deepEqual(hostToBytes("::2"), groups(0, 0, 0, 0, 0, 0, 0, 2));
  assert.equal(hostToBytes("example.org"), undefined);
  assert.equal(hostToBytes("256.0.0.1"), undefined);
  assert.equal(bytesToHost(Buffer.from([192, 0, 2, 7])), "192.0.2.7");
  assert.equal(bytesToHost(groups(0x2001, 0xdb8, 0, 0, 0, 0, 0, 1)), "2001:db8::1");
  // Only lengths 4 and 16 are addresses; 5, 15 and 17 are near misses.
  for (const length of [0, 5, 15, 17]) assert.equal(bytesToHost(Buffer.alloc(length)), undefined);
});

test("isGlobal", () => {
  const cases: [string, boolean][] = [
    ["100.63.255.255", true],
    ["100.128.0.1", true],
    ["172.15.0.1", true],
    ["172.32.0.1", true],
    ["100.64.0.1", false],
    ["172.31.255.255", false],
    ["223.255.255.255", true],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["0.1.2.3", false],
    ["10.1.2.3", false],
    ["127.0.0.1", false],
    ["169.254.1.1", false],
    ["192.168.0.1", false],
    ["192.0.2.1", true],
    ["198.18.0.1", true],
    ["8.8.8.8", true],
    ["::ffff:10.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["::ffff:a00:1", false],
    ["ff02::1", false],
    ["fc00::1", false],
    ["fd12:3456::1", false],
    ["fe80::1", false],
    ["febf::1", false],
    ["fec0::1", true],
    ["::", false],
    ["::1", false],
    ["::2", true],
    ["2001:db8::1", true],
    ["localhost", false],
    ["example.org", false],
    ["", false],
    ["300.1.1.1", false],
  ];
  for (const [host, global] of cases) assert.equal(isGlobal(host), global, host);
});
