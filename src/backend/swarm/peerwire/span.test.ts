import { test } from "node:test";
import assert from "node:assert/strict";
import { valueEnd } from "./span.ts";

test("valueEnd finds the end of a value, and -1 for what is cut short or malformed", () => {
  const cases: [string, number, number][] = [
    ["i42e", 0, 4],
    ["4:spamtail", 0, 6],
    ["0:", 0, 2],
    ["l4:spami1ee", 0, 11],
    ["d3:cow3:mooe!", 0, 12],
    ["xx3:abc", 2, 7],
    ["4:spa", 0, -1], // string cut short
    ["4a:spam", 0, -1], // a length that is not a number
    ["12345678901:x", 0, -1], // a length of more than ten digits
    ["l4:spam", 0, -1], // list never closed
    ["i42", 0, -1],
    ["x", 0, -1],
    ["", 0, -1],
  ];
  for (const [text, at, end] of cases) {
    assert.equal(valueEnd(Buffer.from(text, "latin1"), at), end, text);
  }
  const deep = Buffer.from("l".repeat(40) + "e".repeat(40));
  assert.equal(valueEnd(deep), -1);
  assert.equal(valueEnd(deep, 0, 0, 64), 80);
});
