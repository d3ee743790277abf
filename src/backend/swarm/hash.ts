// Info hashes given by callers end up in folder names: only 40 hex digits pass, lower-cased.

const HEX40 = /^[0-9a-fA-F]{40}$/;

export function infoHex(text: unknown): string {
  if (typeof text !== "string" || !HEX40.test(text)) {
    throw new Error("info hash must be 40 hex digits");
  }
  return text.toLowerCase();
}
