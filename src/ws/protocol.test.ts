/*
 * Drives the message layer over WebSocket connections to one server that is started before the
 * tests and closed after them. A raw client sends frames and compares the exact texts that come
 * back, while a layer client speaks the same protocol from the other end. Both ends live in this
 * process, so they share the registries of methods, topics and waiting queries as well as the log.
 * Tests therefore use their own topic names, and those that compare whole runs of log lines call
 * `clear` first. A frame's position in a client's received texts, counted from 1, is often itself
 * the proof that nothing else was sent.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { clear, lines, setLevel } from "../backend/log.ts";
import {
  layerClient,
  layerServer,
  RawClient,
  until,
  type LayerServer,
} from "../../test/support/websocket.ts";
import { MAX_MESSAGE } from "./endpoint.ts";
import { PENDING, publish, query, register, subscribe, SUBSCRIBERS } from "./protocol.ts";

// The tests compare and wait for "query" and "result" lines, which are written at debug level; the
// result line is not even built unless debugging is on.
setLevel("debug");

/** The texts of the layer's ring lines since the last `clear`. */
function logged(): string[] {
  // The marker "[wsws] " is 7 characters long, so the slice keeps just the message: a line ending
  // in "[wsws] no id" yields "no id".
  return lines()
    .filter((line) => line.includes("[wsws] "))
    .map((line) => line.slice(line.indexOf("[wsws] ") + 7));
}

/**
 * Serves as a slow handler and as a pause after which a test can claim that something did not
 * happen.
 */
function later<T>(value: T, ms: number): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

let server: LayerServer;
/**
 * Typed by the one member the clean-up needs, so raw clients and layer connections fit in the same
 * list.
 */
const clients: { socket: { terminate(): void } }[] = [];

async function client(): Promise<RawClient> {
  const raw = await RawClient.connect(server.url);
  clients.push(raw);
  return raw;
}

before(async () => {
  server = await layerServer();
  register("test.echo", ({ params }) => params);
  register("test.nothing", () => undefined);
  // The throw is synchronous; the dispatcher calls handlers inside a promise callback, so it
  // becomes an error response just as a rejection would.
  register("test.fail", () => {
    throw new Error("echo is broken");
  });
  register("test.slow", ({ params }) => later(params, 150));
});

after(async () => {
  for (const raw of clients) raw.socket.terminate();
  await server.close();
});

describe("queries and responses", () => {
  test("each query gets one response with its id, whatever the id's type", async () => {
    const raw = await client();
    // Ids come back as they were sent, objects and fractions included. An absent id or an
    // undefined result leaves its member out, because JSON.stringify skips undefined members.
    const cases: [unknown, string][] = [
      [
        { type: "query", id: 7, method: "nope" },
        '{"type":"response","id":7,"error":"Unknown method: nope"}',
      ],
      [{ type: "query", id: "a", method: "test.nothing" }, '{"type":"response","id":"a"}'],
      [
        { type: "query", id: { x: [1] }, method: "test.echo", params: { v: false } },
        '{"type":"response","id":{"x":[1]},"result":{"v":false}}',
      ],
      [{ type: "query", method: "test.echo", params: 3 }, '{"type":"response","result":3}'],
      [
        { type: "query", id: 1.5, method: "test.fail" },
        '{"type":"response","id":1.5,"error":"echo is broken"}',
      ],
      [
        { type: "query", id: "p", method: "subscribe" },
        '{"type":"response","id":"p","error":"params required"}',
      ],
    ];
    clear();
    for (const [index, [message, expected]] of cases.entries()) {
      raw.send(message);
      // Waiting for each response before the next query keeps frame numbers and log lines in the
      // order of the table.
      assert.equal(await raw.frame(index + 1), expected);
    }
    const errors = logged().filter(
      (line) => !line.startsWith("query ") && !line.startsWith("result "),
    );
    assert.deepEqual(errors, [
      "unknown method nope",
      "error echo is broken",
      "error params required",
    ]);
  });

  // Queries are served concurrently, so a peer has to match responses by id and not by order: the
  // echo overtakes the handler that takes 150 ms.
  test("a fast query sent after a slow one is answered first", async () => {
    const raw = await client();
    raw.send({ type: "query", id: "slow", method: "test.slow", params: 1 });
    raw.send({ type: "query", id: "fast", method: "test.echo", params: 2 });
    await raw.frame(2);
    assert.deepEqual(
      raw.messages().map((message) => [message.id, message.result]),
      [
        ["fast", 2],
        ["slow", 1],
      ],
    );
  });

  test("frames that are not JSON or are falsy get no response and no log line", async () => {
    const raw = await client();
    clear();
    for (const frame of ["not json", "null", "false", "0", '""', "{"]) raw.send(frame);
    // This holds a valid query, so a response with id 1 would appear if binary frames were served.
    raw.socket.send(Buffer.from('{"type":"query","id":1,"method":"test.echo"}'), { binary: true });
    // An empty object is truthy and passes the check that stops the frames above, so it reaches
    // the type switch and is logged there.
    raw.send("{}");
    raw.send({ type: "query", id: "mark", method: "test.nothing" });
    // The marker query was sent last, yet its response is the first frame, so none of the earlier
    // frames had been answered by then.
    assert.equal(await raw.frame(1), '{"type":"response","id":"mark"}');
    assert.deepEqual(logged(), [
      "unknown type undefined",
      "query test.nothing mark",
      "result mark undefined",
    ]);
    // Leaves time for a late response to show up before the count is taken.
    await later(null, 50);
    assert.equal(raw.texts.length, 1);
  });

  test("a message over the size limit closes the connection with 1009", async () => {
    const raw = await client();
    const closed = raw.closed();
    raw.send({ type: "query", id: 1, method: "subscribe", params: { topic: "test.big" } });
    await raw.frame(1);
    // The repeated text alone fills the limit, and the JSON around it takes the frame over.
    raw.send({ type: "query", id: 2, method: "test.echo", params: "x".repeat(MAX_MESSAGE) });
    assert.equal((await closed).code, 1009);
    // The topic's only subscriber was this client, so the entry disappears once the closed
    // connection is released.
    await until(() => !SUBSCRIBERS.has("test.big"), 5000, "release of the oversize client");
  });

  test("a client that leaves mid-query: the handler ends, its response is dropped, its subscriptions go", async () => {
    let finish: (value: unknown) => void = () => undefined;
    let finished = false;
    // The handler stays open until the test calls `finish`, and `finished` shows that it ran to
    // its end although its client had gone.
    register("test.hold", () =>
      new Promise((resolve) => (finish = resolve)).then((v) => ((finished = true), v)),
    );
    const raw = await client();
    raw.send({ type: "query", id: 1, method: "subscribe", params: { topic: "test.leave" } });
    await raw.frame(1);
    raw.send({ type: "query", id: 2, method: "test.hold" });
    const connection = server.connections.at(-1)!;
    // Terminating before the query has arrived could mean that the handler never starts and
    // `finish` remains the empty placeholder.
    await until(() => logged().includes("query test.hold 2"), 5000, "held query");
    raw.socket.terminate();
    await until(() => !SUBSCRIBERS.has("test.leave"), 5000, "release after the close");
    clear();
    finish({ late: true });
    await until(() => finished);
    await later(null, 20);
    assert.equal(connection.incoming_subs.size, 0);
    // The result is still logged, but sending on a closed socket returns quietly, so no error line
    // follows.
    assert.deepEqual(logged(), ['result 2 {"late":true}']);
  });

  test("results are logged without secret members", async () => {
    register("test.secret", () => ({ publicKey: "ab", privateKey: "cd" }));
    const raw = await client();
    clear();
    raw.send({ type: "query", id: 9, method: "test.secret" });
    assert.equal(
      await raw.frame(1),
      '{"type":"response","id":9,"result":{"publicKey":"ab","privateKey":"cd"}}',
    );
    // Redaction applies to the log text only; the response above carries the private key
    // unchanged.
    assert.ok(logged().includes('result 9 {"publicKey":"ab","privateKey":"[redacted]"}'));
  });

  test("a result that cannot be written as JSON is answered with its error", async () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // JSON.stringify throws on both a bigint and a cycle. The log text falls back to
    // String(value), so the failure first surfaces while sending and is answered from there.
    register("test.unwritable", ({ params }) => (params === "cycle" ? cycle : { n: 1n }));
    const raw = await client();
    raw.send({ type: "query", id: 1, method: "test.unwritable", params: "bigint" });
    raw.send({ type: "query", id: 2, method: "test.unwritable", params: "cycle" });
    raw.send({ type: "query", id: 3, method: "test.nothing" });
    await raw.frame(3);
    const [bigint, cyclic, next] = raw.messages();
    // Only the type of the error is compared, since its wording comes from the JavaScript engine.
    assert.deepEqual([bigint.id, typeof bigint.error, "result" in bigint], [1, "string", false]);
    assert.deepEqual([cyclic.id, typeof cyclic.error, "result" in cyclic], [2, "string", false]);
    assert.deepEqual(next, { type: "response", id: 3 });
  });
});

describe("topics", () => {
  test("subscribe and unsubscribe answers, and events on the topic", async () => {
    const raw = await client();
    const answers: [unknown, string][] = [
      [{ topic: "" }, '{"ok":false,"error":"topic required"}'],
      [{}, '{"ok":false,"error":"topic required"}'],
      [{ topic: "test.t" }, '{"ok":true}'],
      [{ topic: "test.t" }, '{"ok":true}'],
    ];
    // The repeated subscribe is answered with ok but adds no second forwarder. A doubled event
    // would take frame 6, where the unsubscribe answer is expected below.
    for (const [index, [params, expected]] of answers.entries()) {
      raw.send({ type: "query", id: index, method: "subscribe", params });
      assert.equal(
        await raw.frame(index + 1),
        `{"type":"response","id":${index},"result":${expected}}`,
      );
    }
    publish("test.t", { n: 1 });
    assert.equal(await raw.frame(5), '{"type":"sub:event","topic":"test.t","data":{"n":1}}');
    raw.send({ type: "query", id: "u1", method: "unsubscribe", params: { topic: "never" } });
    assert.equal(await raw.frame(6), '{"type":"response","id":"u1","result":{"ok":true}}');
    raw.send({ type: "query", id: "u2", method: "unsubscribe", params: { topic: "test.t" } });
    assert.equal(await raw.frame(7), '{"type":"response","id":"u2","result":{"ok":true}}');
    assert.equal(SUBSCRIBERS.has("test.t"), false);
    // An event still forwarded here would arrive ahead of the marker's response and take frame 8.
    publish("test.t", { n: 2 });
    raw.send({ type: "query", id: "m", method: "test.nothing" });
    assert.equal(await raw.frame(8), '{"type":"response","id":"m"}');
  });

  test("each subscribed connection gets one event; a closed one none", async () => {
    const [first, second] = [await client(), await client()];
    for (const raw of [first, second]) {
      raw.send({ type: "query", id: 1, method: "subscribe", params: { topic: "test.many" } });
      await raw.frame(1);
    }
    publish("test.many", 1);
    assert.equal(await first.frame(2), '{"type":"sub:event","topic":"test.many","data":1}');
    assert.equal(await second.frame(2), '{"type":"sub:event","topic":"test.many","data":1}');
    first.socket.close();
    // The server learns of the close asynchronously, so the second publish waits until one
    // forwarder is left.
    await until(
      () => SUBSCRIBERS.get("test.many")?.size === 1,
      5000,
      "release of the closed client",
    );
    publish("test.many", 2);
    assert.equal(await second.frame(3), '{"type":"sub:event","topic":"test.many","data":2}');
    // The two texts are the subscribe response and the first event.
    assert.equal(first.texts.length, 2);
  });

  test("a failing callback is logged and the others still run, in order", async () => {
    const seen: string[] = [];
    const removals = [
      subscribe("test.local", (data) => seen.push(`a${data}`)),
      subscribe("test.local", () => {
        throw new Error("boom");
      }),
      subscribe("test.local", () => Promise.reject(new Error("later boom"))),
      subscribe("test.local", (data) => seen.push(`d${data}`)),
    ];
    clear();
    publish("test.local", 1);
    // The rejected promise is reported in a later microtask, after `publish` has returned.
    await later(null, 10);
    assert.deepEqual(seen, ["a1", "d1"]);
    const failures = logged();
    assert.equal(failures.length, 2);
    // The report holds the error's stack; a single space before "at" matches only because the log
    // puts the stack on one line.
    assert.match(failures[0], /^topic\[test\.local\] Error: boom at /);
    assert.match(failures[1], /^topic\[test\.local\] Error: later boom at /);
    for (const removal of removals) removal();
    assert.equal(SUBSCRIBERS.has("test.local"), false);
    publish("nobody", 1);
  });
});

describe("the same protocol from the other end", () => {
  test("a layer client queries, subscribes and serves the daemon's queries", async () => {
    // Asked for before the client connects, so that the promise yields the daemon's end of this
    // very connection.
    const connected = server.next();
    const peer = await layerClient(server.url);
    clients.push(peer);
    const daemonSide = await connected;

    assert.deepEqual(await peer.query_client("test.echo", { a: 1 }), { a: 1 });
    await assert.rejects(peer.query_client("test.fail"), { message: "echo is broken" });
    await assert.rejects(peer.query_client("missing.method", {}), {
      message: "Unknown method: missing.method",
    });

    const events: unknown[] = [];
    const stop = peer.subscribe_client("test.both", (data) => events.push(data));
    // The first callback of a topic sends the subscribe query; this one just joins the local set,
    // so one event frame serves both.
    const stopToo = peer.subscribe_client("test.both", (data) => events.push(`again ${data}`));
    await until(
      () => daemonSide.incoming_subs.has("test.both"),
      5000,
      "subscription reaching the daemon",
    );
    publish("test.both", "x");
    await until(() => events.length === 2);
    assert.deepEqual(events, ["x", "again x"]);
    stop();
    // One callback remains after `stop`, so no unsubscribe may be sent; the pause would let a
    // wrong one arrive.
    await later(null, 30);
    assert.equal(daemonSide.incoming_subs.has("test.both"), true);
    stopToo();
    await until(
      () => !daemonSide.incoming_subs.has("test.both"),
      5000,
      "unsubscribe reaching the daemon",
    );
    // The emptied set is kept for a later subscription, hence size 0 and not undefined.
    assert.deepEqual(peer.outgoing_subs.get("test.both")?.size, 0);

    assert.deepEqual(await daemonSide.query_client("test.echo", [1, 2]), [1, 2]);
    await assert.rejects(daemonSide.query_client("test.fail"), { message: "echo is broken" });
  });

  test("responses settle the waiting query by result first, then by error", async () => {
    const connected = server.next();
    const raw = await client();
    const daemonSide = await connected;
    // A truthy result wins over an error. A falsy one gives way to an error text, so result 0 with
    // an error rejects, while false, null or an absent result without an error resolves as it is.
    const answers: [Record<string, unknown>, unknown][] = [
      [{ result: false }, false],
      [{ result: 0, error: "ignored? no" }, new Error("ignored? no")],
      [{ result: { ok: 1 }, error: "ignored" }, { ok: 1 }],
      [{ error: "refused" }, new Error("refused")],
      [{ result: null }, null],
      [{}, undefined],
    ];
    for (const [index, [answer, expected]] of answers.entries()) {
      const pending = daemonSide.query_client("peer.method", { index });
      const sent = JSON.parse(await raw.frame(index + 1));
      assert.deepEqual([sent.type, sent.method, sent.params], ["query", "peer.method", { index }]);
      assert.match(
        sent.id,
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      raw.send({ type: "response", id: sent.id, ...answer });
      if (expected instanceof Error) await assert.rejects(pending, { message: expected.message });
      else assert.deepEqual(await pending, expected);
      // The waiter is removed when its response arrives, so a second response with that id would
      // find nothing pending.
      assert.equal(PENDING.has(sent.id), false);
    }
    clear();
    raw.send({ type: "response", result: 1 });
    raw.send({ type: "response", id: "", result: 1 });
    raw.send({ type: "response", id: "gone", result: 1 });
    raw.send({ type: "sub:event", topic: "unsubscribed", data: 1 });
    raw.send({ type: "bogus" });
    // Frames are handled in the order sent, so once this last one is logged the four before it
    // have been dealt with. The event on a topic without subscription leaves no line.
    await until(() => logged().includes("unknown type bogus"));
    assert.deepEqual(
      logged().filter((line) => !/^response( |$)/.test(line)),
      ["no id", "no id", "no pending gone", "unknown type bogus"],
    );
  });

  test("a query on a connection that is not open fails at once", async () => {
    const connected = server.next();
    const raw = await client();
    const daemonSide = await connected;
    raw.socket.close();
    await raw.closed();
    // The client may see the close before the daemon's socket reaches its closed state, so both
    // are awaited.
    await until(() => daemonSide.socket.readyState === daemonSide.socket.CLOSED);
    // The query rejects before a waiter is stored; as queries have no time-out, one stored here
    // would wait for good.
    await assert.rejects(query(daemonSide, "x"), { message: "websocket is not open" });
  });
});
