// Content types: by file extension from the media-type table, and by the first bytes of an image.
import { lookup } from "mime-types";

export const OCTETS = "application/octet-stream";

/** The table's type for the text after the name's last "."; unknown extensions are octets. */
export function typeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return OCTETS;
  return lookup(name.slice(dot + 1)) || OCTETS;
}

/** The type of an image by its first bytes: PNG, JPEG or WebP. */
export function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89) return "image/png";
  if (bytes[0] === 0xff) return "image/jpeg";
  if (bytes[8] === 0x57 && bytes[9] === 0x45) return "image/webp";
  return OCTETS;
}
