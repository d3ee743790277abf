// Finds the Tor program: on a platform that has an expert bundle, the bundle is downloaded once
// into the data directory, checked against its expected digest, unpacked and reused; otherwise,
// or when any of that fails, the program "tor" on the search path.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { access, chmod, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { ENDPOINTS } from "../../core/endpoints.ts";
import { log } from "../log.ts";
import { DIGESTS } from "./digests.ts";
import { binDir, bundledProgram, windows } from "./paths.ts";

const logger = log({ icon: "\u{1F9C5}", unit: "tor" });

/** The bundle release that is fetched. */
export const VERSION = "15.0.20";

/** Operating systems by their `process.platform` name, with their names in the archive. */
export const OS: ReadonlyMap<string, string> = new Map([
  ["linux", "linux"],
  ["darwin", "macos"],
  ["win32", "windows"],
]);

/** Architectures by their `process.arch` name, with their names in the archive. */
export const ARCH: ReadonlyMap<string, string> = new Map([
  ["x64", "x86_64"],
  ["arm64", "aarch64"],
]);

/** Architectures that have a bundle, by the operating system's name in the archive. */
export const SUPPORTED: ReadonlyMap<string, readonly string[]> = new Map([
  ["linux", ["x86_64"]],
  ["macos", ["x86_64", "aarch64"]],
  ["windows", ["x86_64"]],
]);

/** "<os>-<arch>-<version>" of a platform that has a bundle, else nothing. */
export function target(platform: string = process.platform, arch: string = process.arch) {
  const os = OS.get(platform);
  const architecture = ARCH.get(arch);
  if (!os || !architecture || !SUPPORTED.get(os)?.includes(architecture)) return undefined;
  return `${os}-${architecture}-${VERSION}`;
}

export function archiveName(targetText: string): string {
  return `tor-expert-bundle-${targetText}.tar.gz`;
}

export function archiveUrl(targetText: string): string {
  return `${ENDPOINTS.torArchive}/tor-package-archive/torbrowser/${VERSION}/${archiveName(targetText)}`;
}

/** Whether this platform has an expert bundle. */
export function available(): boolean {
  return target() !== undefined;
}

/** The Tor program to run: the unpacked bundle's when there is one, else "tor". */
export async function ensure(): Promise<string> {
  return (await install()) ?? "tor";
}

/** The unpacked bundle's program, installing it first when needed; nothing when unavailable. */
export async function install(): Promise<string | undefined> {
  const targetText = target();
  if (!targetText) return undefined;
  const program = bundledProgram();
  if (await exists(program)) return program;
  try {
    await unpack(targetText);
    if (!windows) await chmod(program, 0o755);
    return program;
  } catch (error) {
    logger.warn(`tor expert bundle unavailable (${(error as Error).message}), using system tor`);
    return undefined;
  }
}

async function unpack(targetText: string): Promise<void> {
  const name = archiveName(targetText);
  // Without an expected digest the archive could never be unpacked, so it is not fetched.
  const expected = DIGESTS.get(name);
  if (!expected) throw new Error(`no expected digest for ${name}`);
  const folder = binDir();
  await mkdir(folder, { recursive: true });
  const archive = join(folder, name);
  try {
    await download(targetText, archive);
    const actual = await sha256(archive);
    if (actual !== expected.toLowerCase()) {
      throw new Error(`tor expert bundle digest mismatch for ${name}`);
    }
    await extract(archive, folder);
  } finally {
    await rm(archive, { force: true });
  }
}

async function download(targetText: string, archive: string): Promise<void> {
  logger.info(`fetch tor-expert-bundle ${targetText}`);
  const response = await fetch(archiveUrl(targetText));
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(
      `tor expert bundle download failed (${response.status} ${response.statusText})`,
    );
  }
  if (!response.body) throw new Error("tor expert bundle download returned an empty body");
  await pipeline(
    Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
    createWriteStream(archive),
  );
}

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

function extract(archive: string, folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("tar", ["-xzf", archive, "-C", folder], (error, _stdout, stderr) => {
      if (!error) resolve();
      else reject(new Error(`tor expert bundle extract failed: ${String(stderr).trim()}`));
    });
  });
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
