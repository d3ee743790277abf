// The one normaliser of tag lists, so that equal tags compare equal on every node.
import { collapseSpace, trimSpace } from "./text.ts";

export const MAX_TAGS = 8;
export const MAX_TAG_LENGTH = 32;

// Lists and objects have no tag text: they are skipped as candidates and give no tags as input.
function textOf(value: unknown): string | undefined {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    default:
      return undefined;
  }
}

function candidatesOf(input: unknown): unknown[] {
  if (Array.isArray(input)) return input;
  if (input === undefined || input === null) return [];
  return textOf(input)?.split(",") ?? [];
}

/** Trimmed, lower-cased, white-space runs as "-", cut to 32 UTF-16 units, unique, at most 8. */
export function normalizeTags(input?: unknown): string[] {
  const tags: string[] = [];
  for (const candidate of candidatesOf(input)) {
    const text = textOf(candidate);
    if (text === undefined) continue;
    const tag = collapseSpace(trimSpace(text).toLowerCase(), "-").slice(0, MAX_TAG_LENGTH);
    if (tag === "" || tags.includes(tag)) continue;
    tags.push(tag);
    if (tags.length === MAX_TAGS) break;
  }
  return tags;
}
