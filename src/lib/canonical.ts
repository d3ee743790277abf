// Canonical JSON (RFC 8785): the byte form of documents whose bytes must agree on every node.

function serialize(value: unknown): string | undefined {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      // ECMAScript's shortest round-trip text is the scheme's number form (-0 reads "0").
      if (!Number.isFinite(value)) throw new Error(`canonical JSON has no form for ${value}`);
      return String(value);
    case "string":
      return JSON.stringify(value);
    case "object":
      break;
    case "bigint":
      throw new Error("canonical JSON has no form for a bigint");
    default:
      return undefined;
  }
  const object = value as { toJSON?: () => unknown };
  if (typeof object.toJSON === "function") return serialize(object.toJSON());
  if (Array.isArray(value)) return `[${value.map((item) => serialize(item) ?? "null").join(",")}]`;
  const members: string[] = [];
  // The default sort compares UTF-16 code units, the order the scheme asks for.
  for (const key of Object.keys(value).sort()) {
    const text = serialize((value as Record<string, unknown>)[key]);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(",")}}`;
}

/** The UTF-8 bytes of the value's canonical JSON text. */
export function encode(value: unknown): Buffer {
  const text = serialize(value);
  if (text === undefined) throw new Error(`canonical JSON has no form for ${typeof value}`);
  return Buffer.from(text, "utf8");
}
