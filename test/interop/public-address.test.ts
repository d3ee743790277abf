// Public address discovery against local HTTPS echo services, TLS verification on.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:https";
import type { Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { makeCertificate } from "../support/certificate.ts";
import type { Certificate } from "../support/certificate.ts";
import { needProgram } from "../support/outside.ts";

const dir = mkdtempSync(join(tmpdir(), `mf-public-${process.pid}-`));
let certificate: Certificate;
const servers: Server[] = [];

before(() => {
  // The clients connect by address, so the certificate has to name both loopback addresses; it
  // must exist before the first echo() reads it.
  certificate = makeCertificate(dir, ["127.0.0.1", "::1"]);
});

after(() => {
  for (const server of servers) server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `hits` is a function because the count goes on changing after the echo is returned.
 */
interface Echo {
  url: string;
  hits: () => number;
}

// An echo answering `body` (the caller's address when absent).
async function echo(host: string, body?: string): Promise<Echo> {
  let hits = 0;
  const server = createServer(
    { cert: readFileSync(certificate.cert), key: readFileSync(certificate.key) },
    (req, res) => {
      hits++;
      const caller = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
      res.writeHead(body === undefined ? 200 : 500, { "content-type": "text/plain" });
      // `??` keeps an empty `body` as an empty answer instead of falling back to the caller. The
      // default answer has a space before it and a newline after it, so the reader has to trim.
      res.end(body ?? ` ${caller}\n`);
    },
  );
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { url: `https://${host.includes(":") ? `[${host}]` : host}:${port}/`, hits: () => hits };
}

/**
 * Runs one discovery in a fresh process, because Node reads NODE_EXTRA_CA_CERTS only when a
 * process starts. The result is the last line of its stdout, so earlier output does no harm.
 */
function discover(ipv4: Echo, ipv6: Echo, trust = true): Promise<unknown> {
  const endpoints = join(dir, `endpoints-${Math.random()}.json`);
  writeFileSync(endpoints, JSON.stringify({ echoIPv4: ipv4.url, echoIPv6: ipv6.url }));
  const env = { ...process.env, MARROWFIN_ENDPOINTS: endpoints, NODE_EXTRA_CA_CERTS: "" };
  if (trust) env.NODE_EXTRA_CA_CERTS = certificate.cert;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "test/peers/public-address.ts"],
      { env, timeout: 20_000 },
      (error, stdout) =>
        error ? reject(error) : resolve(JSON.parse(stdout.trim().split("\n").at(-1) ?? "")),
    );
  });
}

const opts = { skip: needProgram("openssl", "openssl") };

test("learns both addresses once; a found IPv6 address makes IPv6 reachable", opts, async () => {
  const [v4, v6] = [await echo("127.0.0.1"), await echo("::1")];
  assert.deepEqual(await discover(v4, v6), {
    ipv4: { address: "127.0.0.1", reachable: false },
    ipv6: { address: "::1", reachable: true },
  });
  // One request per family shows that the address, once learned, is not asked for again within the
  // run.
  assert.equal(v4.hits(), 1);
  assert.equal(v6.hits(), 1);
});

test("answers that are no address of their family are refused", opts, async () => {
  // Each pair is the IPv4 and the IPv6 answer. The second pair joins an octet out of range with a
  // valid IPv6 address, so one family's refusal must not affect the other. The third holds valid
  // addresses followed by 1100 spaces, refused although trimming would leave a good address. The
  // last gives the IPv6 side an IPv4 address.
  const cases: [string, string][] = [
    ["<html>Service Unavailable</html>", "<html>Service Unavailable</html>"],
    ["999.1.2.3", "2001:db8::1"],
    [`203.0.113.9${" ".repeat(1100)}`, `2001:db8::1${" ".repeat(1100)}`],
    ["", "203.0.113.9"],
  ];
  for (const [body4, body6] of cases) {
    const status = await discover(await echo("127.0.0.1", body4), await echo("::1", body6));
    // An exact comparison, so the padded form of the same address counts as refused.
    const expected6 = body6 === "2001:db8::1" ? "2001:db8::1" : null;
    assert.deepEqual(
      status,
      {
        ipv4: { address: null, reachable: false },
        ipv6: { address: expected6, reachable: expected6 !== null },
      },
      `${body4.trim()} / ${body6.trim()}`,
    );
  }
});

test("an echo whose certificate is not trusted gives nothing", opts, async () => {
  // Both echoes would answer with the caller's valid address, so only the missing trust in their
  // certificate explains the nulls.
  const status = await discover(await echo("127.0.0.1"), await echo("::1"), false);
  assert.deepEqual(status, {
    ipv4: { address: null, reachable: false },
    ipv6: { address: null, reachable: false },
  });
});
