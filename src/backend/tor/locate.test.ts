/*
 * Checks which tor program `ensure` settles on, with a loopback server in place of the archive
 * host. The set-up order matters: the server must listen before its port can be written as the
 * endpoint, and the modules under test are imported only after that. The main test walks a table
 * of cases that share the server's answers, the request list, the digest map and the log, and
 * resets them all before each case. One case ends with the unpacked bundle, the others with the
 * system's tor.
 */
import { DIR, cleanup } from "../../../test/support/isolated.ts";
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { setData } from "../../core/env.ts";
import { writeEndpoints } from "../../../test/support/endpoints.ts";
import { clear, lines } from "../log.ts";

// The archive endpoint is a server of the test's own on loopback; it answers each archive path
// with what the case puts into `answers`.
const answers = new Map<string, { status: number; body?: Buffer }>();
/**
 * Holds the path of each request, so its length tells whether a download was tried at all.
 */
const requests: string[] = [];
const server = createServer((req, res) => {
  requests.push(req.url ?? "");
  // A path without an answer gets a 404, which the "missing archive" case relies on.
  const answer = answers.get(req.url ?? "") ?? { status: 404 };
  res.writeHead(answer.status);
  res.end(answer.body);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as AddressInfo;
writeEndpoints(DIR, { torArchive: `http://127.0.0.1:${port}` });

/**
 * Static imports would be evaluated before the code above, when the port is not known and the
 * endpoint not yet written.
 */
const locate = await import("./locate.ts");
const { DIGESTS } = await import("./digests.ts");
const { binDir, bundledProgram } = await import("./paths.ts");

after(() => {
  server.close();
  cleanup();
});

// A small bundle of the test's own making: tor/tor is a script that names itself.
function fixture(): Buffer {
  const source = join(DIR, "fixture");
  mkdirSync(join(source, "tor"), { recursive: true });
  // Written without execute permission on purpose: the 0o755 found after unpacking must then come
  // from `ensure` and not from the archive.
  writeFileSync(join(source, "tor", "tor"), "#!/bin/sh\necho fixture tor\n", { mode: 0o644 });
  writeFileSync(join(source, "tor", "README"), "a bundle fixture\n");
  const archive = join(DIR, "fixture.tar.gz");
  // With -C the entries are stored relative to the source folder, as tor/tor and tor/README.
  execFileSync("tar", ["-czf", archive, "-C", source, "tor"]);
  return readFileSync(archive);
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

test("bundle targets, archive names and addresses by platform", () => {
  // An undefined third value means that no bundle exists for that platform and processor.
  const cases: [string, string, string | undefined][] = [
    ["linux", "x64", "linux-x86_64-15.0.20"],
    ["linux", "arm64", undefined],
    ["darwin", "x64", "macos-x86_64-15.0.20"],
    ["darwin", "arm64", "macos-aarch64-15.0.20"],
    ["win32", "x64", "windows-x86_64-15.0.20"],
    ["win32", "arm64", undefined],
    ["freebsd", "x64", undefined],
    ["linux", "ia32", undefined],
  ];
  for (const [platform, arch, expected] of cases) {
    assert.equal(locate.target(platform, arch), expected, `${platform} ${arch}`);
  }
  assert.equal(
    locate.archiveUrl("linux-x86_64-15.0.20"),
    `http://127.0.0.1:${port}/tor-package-archive/torbrowser/15.0.20/` +
      "tor-expert-bundle-linux-x86_64-15.0.20.tar.gz",
  );
});

/**
 * Undefined where the running platform has no bundle. The test below is then skipped, which is why
 * its body can use `here!`.
 */
const here = locate.target();

test(
  "the bundle is unpacked and run only when its digest matches; any failure means system tor",
  { skip: here ? false : "this platform has no expert bundle" },
  async () => {
    const name = locate.archiveName(here!);
    const path = `/tor-package-archive/torbrowser/15.0.20/${name}`;
    const good = fixture();
    // Absent fields carry meaning: no `error` marks the case that must succeed, no `answer` leaves
    // the server at 404, and no `digest` leaves the archive unlisted. The "not an archive" case
    // lists the true digest of its bytes, so it passes the digest check and fails at unpacking.
    const cases: {
      what: string;
      answer?: { status: number; body?: Buffer };
      digest?: string;
      error?: RegExp;
    }[] = [
      { what: "matching digest", answer: { status: 200, body: good }, digest: sha256(good) },
      {
        what: "wrong digest",
        answer: { status: 200, body: good },
        digest: sha256(Buffer.from("another archive")),
        error: new RegExp(`\\(tor expert bundle digest mismatch for ${name}\\)`),
      },
      {
        what: "no expected digest",
        answer: { status: 200, body: good },
        error: new RegExp(`\\(no expected digest for ${name}\\)`),
      },
      {
        what: "missing archive",
        digest: sha256(good),
        error: /\(tor expert bundle download failed \(404 Not Found\)\)/,
      },
      {
        what: "empty answer",
        answer: { status: 204 },
        digest: sha256(good),
        error: /\(tor expert bundle download returned an empty body\)/,
      },
      {
        what: "not an archive",
        answer: { status: 200, body: Buffer.from("not gzip") },
        digest: sha256(Buffer.from("not gzip")),
        error: /\(tor expert bundle extract failed: \S.*\)/,
      },
    ];
    for (const [i, { what, answer, digest, error }] of cases.entries()) {
      // Each case has its own data folder; otherwise the bundle unpacked by the first case would
      // be reused by the later ones, which expect a failure.
      setData(join(DIR, `data-${i}`));
      answers.clear();
      if (answer) answers.set(path, answer);
      // This is the same map object that `ensure` consults. A digest left from the case before
      // would let the "no expected digest" case go on to download.
      DIGESTS.clear();
      if (digest) DIGESTS.set(name, digest);
      requests.length = 0;
      // Empties the log, so that a warning found below belongs to this case.
      clear();

      const program = await locate.ensure();
      const ring = lines();
      // The folder may not exist when a case fails early; that counts as nothing left behind.
      const leftovers = existsSync(binDir()) ? readdirSync(binDir()) : [];
      assert.ok(!leftovers.includes(name), `${what}: the archive is removed`);
      if (!error) {
        assert.equal(program, bundledProgram(), what);
        // The mask drops the file type bits and keeps the permissions.
        assert.equal(statSync(program).mode & 0o777, 0o755);
        assert.equal(execFileSync(program, { encoding: "utf8" }), "fixture tor\n");
        assert.ok(ring.some((l) => l.includes(`fetch tor-expert-bundle ${here}`)));
        assert.equal(await locate.ensure(), program, "the unpacked bundle is reused");
        // Still 1 after the second `ensure`, so that call was answered from disk.
        assert.equal(requests.length, 1, "and not fetched again");
        continue;
      }
      // The bare name, not a path, leaves finding the program to the system.
      assert.equal(program, "tor", what);
      assert.ok(!existsSync(bundledProgram()), `${what}: nothing unpacked`);
      // With the empty string as fallback, a missing warning fails the next assertion under the
      // case's name instead of throwing a TypeError.
      const warning = ring.find((l) => l.includes("tor expert bundle unavailable")) ?? "";
      assert.ok(warning.includes("[WARN]"), what);
      assert.match(warning, error, what);
      assert.ok(warning.endsWith(", using system tor"), what);
      // An archive without a listed digest is not even requested. With one, there is exactly one
      // request, so a failed download is not tried again.
      assert.equal(requests.length, digest ? 1 : 0, `${what}: requests`);
    }
  },
);
