/*
 * Checks the Authorization value built for a 401 challenge and the parameter parsing beneath it.
 * The first case passes a fixed client nonce, so the entire header can be compared as text,
 * parameter order included. The next one recomputes the expected hash with a local MD5 helper, and
 * matches the random client nonce by pattern.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { authorize, challenge } from "./digest.ts";

const MUFASA = { user: "Mufasa", password: "Circle Of Life" };
// The worked example of RFC 2617, section 3.5.
const HEADER =
  'Digest realm="testrealm@host.com", qop="auth,auth-int", ' +
  'nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"';

function md5(text: string): string {
  return createHash("md5").update(text).digest("hex");
}

describe("digest authentication", () => {
  it("answers RFC 2617's worked example, choosing auth from the offered list", () => {
    assert.equal(
      authorize(MUFASA, "GET", "/dir/index.html", HEADER, "0a4f113b"),
      'Digest username="Mufasa", realm="testrealm@host.com", ' +
        'nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", uri="/dir/index.html", ' +
        'response="6629fae49393a05397450978507c4ef1", qop=auth, nc=00000001, ' +
        'cnonce="0a4f113b", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
    );
  });

  it("uses the form without qop when none is offered, and a fresh 16-digit cnonce", () => {
    const value = authorize(MUFASA, "POST", "/ctl", 'Digest realm="r", nonce="n"');
    // Without qop the hash covers only HA1, the nonce and HA2, so the header must carry no qop, nc
    // or cnonce either.
    const ha1 = md5("Mufasa:r:Circle Of Life");
    const ha2 = md5("POST:/ctl");
    assert.equal(
      value,
      `Digest username="Mufasa", realm="r", nonce="n", uri="/ctl", response="${md5(`${ha1}:n:${ha2}`)}"`,
    );
    const a = authorize(MUFASA, "GET", "/", 'Digest realm="r", nonce="n", qop="auth"');
    const b = authorize(MUFASA, "GET", "/", 'Digest realm="r", nonce="n", qop="auth"');
    const cnonce = /cnonce="([0-9a-f]{16})"/.exec(a)?.[1];
    assert.ok(cnonce, a);
    assert.notEqual(cnonce, /cnonce="([^"]*)"/.exec(b)?.[1]);
  });

  it("reads challenge parameters quoted or bare, later keys winning", () => {
    // The comma inside quotes does not end the value. `Realm` and `realm` fold to one key, and a
    // Map keeps a key's first position when it is overwritten, so realm still comes first but
    // holds "c".
    assert.deepEqual(
      [...challenge('Digest Realm="a, b", nonce=xyz, algorithm=MD5, realm="c"')],
      [
        ["realm", "c"],
        ["nonce", "xyz"],
        ["algorithm", "MD5"],
      ],
    );
  });
});
