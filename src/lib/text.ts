// The white space that links, tags and settings trim and collapse: the same set everywhere,
// written out so that it does not drift with the engine's Unicode tables.
const SPACE =
  "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";

const EDGES = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, "g");
const RUNS = new RegExp(`[${SPACE}]+`, "g");

/** The text without white space at both ends. */
export function trimSpace(text: string): string {
  return text.replace(EDGES, "");
}

/** The text with every run of white space replaced by `by`. */
export function collapseSpace(text: string, by: string): string {
  return text.replace(RUNS, by);
}

/** A value as text; absent (undefined or null) counts as empty. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
