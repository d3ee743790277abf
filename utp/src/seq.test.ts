/*
 * Checks the circular 16-bit arithmetic of `Seq` and the host-text helpers. Random inputs from
 * fast-check test the ordering rules over the whole number range, while fixed cases pin the wrap
 * point. The host checks run from literal values and a table of text, predicate and expected
 * result, and share no state with the rest.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { Seq } from "./seq.ts";
import {
  hashCode,
  isDomain,
  isIPv4,
  isIPv6,
  isIPv6Unspecified,
  isValidHostname,
  normalizeHostname,
} from "./util.ts";

const u16 = fc.integer({ min: 0, max: 65535 });

describe("sequence arithmetic", () => {
  it("orders numbers on the circle", () => {
    // The step stops at 32767, the longest distance at which one number still counts as ahead of
    // the other.
    fc.assert(
      fc.property(u16, fc.integer({ min: 1, max: 32767 }), (a, n) => {
        const b = Seq.add(a, n);
        assert.ok(Seq.lt(a, b) && Seq.le(a, b) && Seq.gt(b, a) && Seq.ge(b, a));
        assert.ok(!Seq.lt(b, a) && !Seq.gt(a, b));
        assert.equal(Seq.diff(b, a), n);
        assert.equal(Seq.add(b, -n), a);
      }),
    );
    fc.assert(
      fc.property(u16, (a) => {
        // Exactly half the circle away, both differences are 32768, which is not below `HALF`, so
        // neither number precedes the other.
        const b = Seq.add(a, 32768);
        assert.ok(!Seq.lt(a, b) && !Seq.gt(a, b) && !Seq.le(a, b) && !Seq.ge(a, b));
        assert.ok(Seq.le(a, a) && Seq.ge(a, a) && !Seq.lt(a, a));
      }),
    );
  });

  it("wraps at 65536", () => {
    assert.ok(Seq.lt(65535, 0));
    assert.ok(Seq.gt(0, 65535));
    assert.equal(Seq.add(0, -1), 65535);
    assert.equal(Seq.diff(0, 65535), 1);
  });
});

describe("host text", () => {
  it("normalises and classifies hosts", () => {
    assert.equal(normalizeHostname("[::FFFF:192.168.1.1]"), "192.168.1.1");
    // The same address in hex groups: c0a8 is 192.168 and 101 is 1.1.
    assert.equal(normalizeHostname("::ffff:c0a8:101"), "192.168.1.1");
    assert.equal(normalizeHostname("[fe80::1]"), "fe80::1");
    const cases: [string, (t: string) => boolean, boolean][] = [
      ["01.2.3.4", isIPv4, false],
      ["256.1.1.1", isIPv4, false],
      ["1.2.3.4", isIPv4, true],
      ["::", isIPv6, true],
      ["1:2:3:4:5:6:7:8", isIPv6, true],
      ["[fe80::1]", isIPv6, true],
      ["1::2::3", isIPv6, false],
      ["::ffff:1.2.3.4", isIPv6, false],
      ["1:2:3:4:5:6:7", isIPv6, false],
      ["localhost", isDomain, false],
      ["localhost", isValidHostname, true],
      ["router", isValidHostname, false],
      ["tracker.example.org", isValidHostname, true],
      ["-bad.example", isDomain, false],
      ["", isValidHostname, false],
      ["[0:0:0:0:0:0:0:0]", isIPv6Unspecified, true],
    ];
    for (const [text, test, expected] of cases)
      assert.equal(test(text), expected, `${test.name}(${text})`);
    assert.equal(hashCode(""), 0);
    // Multiplying by 31 and adding each character code gives 97, 3105, 96354.
    assert.equal(hashCode("abc"), 96354);
  });
});
