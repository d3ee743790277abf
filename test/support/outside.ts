// Guards for tests that need an outside program or root. In CI a missing requirement fails the
// test; elsewhere the test is skipped with a message naming the Debian package to install.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const inCI = process.env.CI === "true";

function verdict(ok: boolean, message: string): string | false {
  if (ok) return false;
  if (inCI) throw new Error(message);
  return message;
}

/** A `skip` option for node:test: false when `program` is on PATH (or is an existing path). */
export function needProgram(program: string, debianPackage: string): string | false {
  const found = program.includes("/")
    ? existsSync(program)
    : spawnSync("sh", ["-c", 'command -v "$1"', "sh", program]).status === 0;
  return verdict(found, `${program} is missing: install the Debian package ${debianPackage}`);
}

/** A `skip` option for tests that drive python3-libtorrent through Debian's own python. */
export function needLibtorrent(): string | false {
  const found =
    existsSync("/usr/bin/python3") &&
    spawnSync("/usr/bin/python3", ["-c", "import libtorrent"]).status === 0;
  return verdict(found, "libtorrent is missing: install the Debian package python3-libtorrent");
}

/** A `skip` option for tests that build network namespaces. */
export function needRoot(): string | false {
  const root = process.getuid?.() === 0;
  const ip = spawnSync("sh", ["-c", "command -v ip"]).status === 0;
  return verdict(
    root && ip,
    root ? "ip is missing: install the Debian package iproute2" : "network namespaces need root",
  );
}

/** A `skip` option for tests whose far side runs on python3-nacl through Debian's own python. */
export function needNacl(): string | false {
  const found =
    existsSync("/usr/bin/python3") &&
    spawnSync("/usr/bin/python3", ["-c", "import nacl.signing"]).status === 0;
  return verdict(found, "nacl is missing: install the Debian package python3-nacl");
}
