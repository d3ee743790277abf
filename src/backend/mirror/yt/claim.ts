// An owner's claim: a marker with a public key in the YouTube channel's own texts hands the
// mirror over to that key's channel, which every later manifest then names as its successor.
import type { MirrorManifest } from "./manifest.ts";

const MARKER_TEXT = /marrowfin-claim:/i;
const MARKER = /marrowfin-claim:\s*([0-9a-f]{64})(?![\p{L}\p{N}_])/iu;

export type Challenge = { publicKey: string; malformed: false } | { malformed: true };

/** The first complete marker's key in lower case; malformed when the marker text holds none. */
export function challenge(input: unknown): Challenge | undefined {
  const text = input === undefined || input === null ? "" : String(input);
  const found = MARKER.exec(text);
  if (found) return { publicKey: found[1].toLowerCase(), malformed: false };
  return MARKER_TEXT.test(text) ? { malformed: true } : undefined;
}

/** A copy of the manifest that names `publicKey` as its successor. */
export function supersede(manifest: MirrorManifest, publicKey: string): MirrorManifest {
  const copy = structuredClone(manifest);
  copy.youtube = { ...copy.youtube, superseded_by: publicKey };
  return copy;
}
