// Renders text and values that came from the network safely for a log line.

/** The text with control characters (C0, DEL, C1) and line separators escaped. */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, "0")}`
      : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}

/** A received value for a log line: bytes as hex, text escaped, anything else described. */
export function show(value: unknown): string {
  if (value instanceof Uint8Array) return Buffer.from(value).toString("hex");
  if (typeof value === "string") return printable(value);
  if (value === undefined) return "undefined";
  try {
    return printable(JSON.stringify(value) ?? String(value));
  } catch {
    return printable(String(value));
  }
}
