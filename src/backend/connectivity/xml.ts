// A small element tree over fast-xml-parser: elements matched by local name, their direct text.
import { XMLParser, XMLValidator } from "fast-xml-parser";

export interface Element {
  /** The local name, without any namespace prefix. */
  name: string;
  children: Element[];
  /** Direct text content: the element's own text nodes joined, then trimmed (no CDATA). */
  text: string;
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: true,
  trimValues: false,
  parseTagValue: false,
  cdataPropName: "#cdata",
  commentPropName: "#comment",
  processEntities: true,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

type Node = Record<string, unknown>;

function localName(tag: string): string {
  const colon = tag.indexOf(":");
  return colon < 0 ? tag : tag.slice(colon + 1);
}

function build(tag: string, nodes: Node[]): Element {
  const children: Element[] = [];
  let text = "";
  for (const node of nodes) {
    for (const [key, value] of Object.entries(node)) {
      if (key === "#text") text += String(value);
      else if (key === "#cdata" || key === "#comment" || key === ":@") continue;
      else if (Array.isArray(value)) children.push(build(key, value as Node[]));
    }
  }
  return { name: localName(tag), children, text: text.trim() };
}

/** Reads a document into its root element; a text that is not well-formed XML fails. */
export function parse(text: string): Element {
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    throw new Error(`malformed xml: ${valid.err.msg} (line ${valid.err.line})`);
  }
  const top = build("", parser.parse(text) as Node[]);
  const root = top.children[0];
  if (!root) throw new Error("malformed xml: no root element");
  return root;
}

/** The first descendant named `name` in a depth-first walk in document order. */
export function first(element: Element, name: string): Element | undefined {
  for (const child of element.children) {
    if (child.name === name) return child;
    const found = first(child, name);
    if (found) return found;
  }
  return undefined;
}

/** Every descendant named `name`, in document order. */
export function all(element: Element, name: string, out: Element[] = []): Element[] {
  for (const child of element.children) {
    if (child.name === name) out.push(child);
    all(child, name, out);
  }
  return out;
}
