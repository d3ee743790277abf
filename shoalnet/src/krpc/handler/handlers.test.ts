/*
 * Checks both sides of the KRPC exchange without a socket: queries go through the request handler
 * and replies through the response handler, with real routing tables, stores and tokens behind
 * them. Messages are bencoded and decoded again on the way in, and captured answers on the way
 * out, so the assertions see what a remote node would see. One fixture records the answers sent,
 * the other records which nodes the response handler tracks or only hears of. Each test builds its
 * own fixture, but calls inside a test share its state, so their order matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { encode } from "../../bencode.ts";
import type { Encodable } from "../../bencode.ts";
import { Id } from "../../id.ts";
import { InfoHashManager } from "../../info_hash_manager.ts";
import { MessageFactory } from "../../message_factory.ts";
import type { KrpcMessage } from "../../message_factory.ts";
import { Node } from "../../node.ts";
import { Peer } from "../../peer.ts";
import { LocalNode } from "../../routing_table/local_node.ts";
import { RoutingTable } from "../../routing_table/routing_table.ts";
import { RoutingTables } from "../../routing_table/routing_tables.ts";
import { TokenManager } from "../../token_manager.ts";
import type { GetPeersReply, PendingQuery } from "../pending_query.ts";
import { TransactionManager } from "../transaction_manager.ts";
import { QueryScan, scanQuery } from "../../query_reader.ts";
import { compactNodes } from "./nodes.ts";
import { RequestHandler } from "./request_handler.ts";
import { ResponseHandler } from "./response_handler.ts";

/**
 * The store is keyed by hex text, so peers for this hash sit under "aa" repeated 20 times.
 */
const INFO = Buffer.alloc(20, 0xaa);
const ASKER = Buffer.alloc(20, 0x55);

/**
 * Replaces the four console methods through the test's own mock, which the runner restores when
 * that test ends.
 */
function quiet(t: { mock: { method: (o: object, m: never, f: () => void) => void } }) {
  for (const m of ["debug", "info", "warn", "error"]) t.mock.method(console, m as never, () => {});
}

function setup() {
  const local = Id.random();
  const tables = new RoutingTables(
    new RoutingTable(new LocalNode(local, 0, "0.0.0.0")),
    new RoutingTable(new LocalNode(local, 0, "::")),
  );
  // Twenty nodes in each family are more than the eight an answer lists, so the tests can expect
  // full fields: 8 * 26 = 208 bytes for IPv4 and 8 * 38 = 304 for IPv6.
  for (let i = 1; i <= 20; i++) {
    tables.add(new Node(Id.random(), 1000 + i, `10.0.0.${i}`));
    tables.add(new Node(Id.random(), 1000 + i, `2001:db8::${i}`));
  }
  const store = new InfoHashManager();
  const tokens = new TokenManager();
  const handler = new RequestHandler(tables, store, tokens);
  const sent: { port: number; address: string; bytes: number; raw: Buffer; m: KrpcMessage }[] = [];
  // Stands in for the socket: it keeps the raw bytes for exact comparison and the decoded message
  // for field checks. An answer above 1024 bytes throws instead of being recorded.
  const sender = {
    async sendMessage(port: number, address: string, message: MessageFactory) {
      const bytes = message.bencodeSync();
      if (bytes.length > 1024)
        throw new RangeError(`KRPC datagram exceeds 1024 bytes: ${bytes.length}`);
      sent.push({
        port,
        address,
        bytes: bytes.length,
        raw: bytes,
        m: MessageFactory.decodeSync(bytes)!,
      });
    },
  };
  // Sends one query and returns the last answer recorded, which relies on `handle` having sent it
  // by the time its promise settles. The arguments are spread after the default id, so a case can
  // replace that id with a malformed one.
  const ask = async (
    q: string,
    a: Record<string, Encodable>,
    address = "10.1.1.1",
    port = 7000,
  ) => {
    const m = MessageFactory.decodeSync(encode({ t: "tt", y: "q", q, a: { id: ASKER, ...a } }))!;
    await handler.handle(m, address, port, sender);
    const out = sent.at(-1)!;
    assert.equal(out.m.t, "tt");
    assert.equal(out.address, address);
    assert.equal(out.port, port);
    return out;
  };
  return { tables, store, tokens, ask, sent, handler, sender };
}

test("malformed queries get error 203 or 204 with their sentence", async (t) => {
  quiet(t);
  const { ask, tokens } = setup();
  // Issued for the default address of `ask`, so the cases that carry it fail on their port or
  // `implied_port` and not on the token.
  const good = tokens.issue("10.1.1.1");
  // The order of the checks shows here: "get" with a 19-byte id gets 203 for the id, while with a
  // proper id it gets 204 for the method.
  const cases: [string, Record<string, Encodable>, number, string][] = [
    ["ping", { id: Buffer.alloc(19) }, 203, "invalid node id"],
    ["get", { id: Buffer.alloc(19) }, 203, "invalid node id"],
    ["get", { target: INFO }, 204, "unknown method"],
    ["put", {}, 204, "unknown method"],
    ["find_node", {}, 203, "invalid target id: undefined"],
    ["find_node", { target: Buffer.from("abc") }, 203, "invalid target id: 616263"],
    ["get_peers", { info_hash: Buffer.alloc(19) }, 203, "invalid info hash"],
    ["announce_peer", { port: 1 }, 203, "invalid info hash"],
    [
      "announce_peer",
      { info_hash: INFO, implied_port: 2, port: 1, token: good },
      203,
      "invalid implied_port",
    ],
    ["announce_peer", { info_hash: INFO, port: 0, token: good }, 203, "invalid port"],
    ["announce_peer", { info_hash: INFO, port: 65536, token: good }, 203, "invalid port"],
    ["announce_peer", { info_hash: INFO, port: 80 }, 203, "invalid token"],
    ["announce_peer", { info_hash: INFO, port: 80, token: Buffer.alloc(20) }, 203, "invalid token"],
  ];
  for (const [q, a, code, text] of cases) {
    const { m } = await ask(q, a);
    assert.deepEqual(m.e, [code, text], `${q} ${JSON.stringify(Object.keys(a))}`);
  }
});

test("find_node answers the asked families", async (t) => {
  quiet(t);
  const { ask } = setup();
  const plain6 = (await ask("find_node", { target: INFO }, "2001:db8::99")).m.r!;
  // With no `want`, an IPv6 asker gets a `nodes` field that is present but empty, whereas the IPv4
  // asker at the end gets no `nodes6` field at all.
  assert.equal(plain6.nodes?.length, 0);
  assert.equal(plain6.nodes6?.length, 8 * 38);
  const both = (await ask("find_node", { target: INFO, want: ["n4", "n6"] })).m.r!;
  assert.equal(both.nodes?.length, 8 * 26);
  assert.equal(both.nodes6?.length, 8 * 38);
  // A `want` that names no known family counts as no wish, and the asker's own address family
  // decides.
  const other = (await ask("find_node", { target: INFO, want: ["x"] })).m.r!;
  assert.equal(other.nodes?.length, 8 * 26);
  assert.equal(other.nodes6, undefined);
});

test("queries answered in place get the bytes the handlers send", async (t) => {
  quiet(t);
  const { store, handler, sender, sent } = setup();
  // The only peer held is an IPv6 one. An IPv4 asker for this hash can therefore still be answered
  // in place with nodes, while an IPv6 asker needs the peer list and goes to the full handler.
  store.add(INFO.toString("hex"), new Peer(6881, "2001:db8::5"));
  // One scan object serves all the cases in turn, so a field left over from an earlier query would
  // show up as a wrong answer in a later one.
  const scan = new QueryScan();
  const id = (n: number) => Buffer.alloc(n, 0x55);
  // [what, query, asker's address, whether it is answered in place]
  const cases: [string, Record<string, Encodable>, string, boolean][] = [
    ["ping", { t: "aa", q: "ping", a: { id: id(20) } }, "10.1.1.1", true],
    ["binary id", { t: Buffer.of(0xff, 0), q: "ping", a: { id: id(20) } }, "10.1.1.1", true],
    ["UTF-8 id", { t: "\u00e9t", q: "ping", a: { id: id(20) } }, "10.1.1.1", true],
    ["find_node", { t: "ab", q: "find_node", a: { id: id(20), target: INFO } }, "10.1.1.1", true],
    ["find_node v6", { t: "ac", q: "find_node", a: { id: id(20), target: INFO } }, "::1", true],
    [
      "want both",
      { t: "ad", q: "find_node", a: { id: id(20), target: INFO, want: ["n4", "n6"] } },
      "10.1.1.1",
      true,
    ],
    [
      "want neither",
      { t: "ae", q: "find_node", a: { id: id(20), target: INFO, want: ["x"] } },
      "::1",
      true,
    ],
    ["get_peers", { t: "af", q: "get_peers", a: { id: id(20), info_hash: ASKER } }, "::1", true],
    [
      "peers of the other family",
      { t: "ag", q: "get_peers", a: { id: id(20), info_hash: INFO, want: ["n6"] } },
      "10.1.1.1",
      true,
    ],
    ["peers held", { t: "ah", q: "get_peers", a: { id: id(20), info_hash: INFO } }, "::1", false],
    ["short id", { t: "ai", q: "ping", a: { id: id(19) } }, "10.1.1.1", false],
    ["short target", { t: "aj", q: "find_node", a: { id: id(20), target: id(19) } }, "::1", false],
    ["no info hash", { t: "ak", q: "get_peers", a: { id: id(20) } }, "10.1.1.1", false],
    ["other method", { t: "al", q: "get", a: { id: id(20), target: INFO } }, "::1", false],
    ["announce", { t: "am", q: "announce_peer", a: { id: id(20), port: 1 } }, "::1", false],
  ];
  // The scan has to succeed even for queries that are not answered in place; declining those is up
  // to `answerInPlace`. Where it does answer, the full handler's bytes must be identical, which
  // for get_peers includes the token, so both paths have to give one address the same token.
  for (const [what, query, address, inPlace] of cases) {
    const bytes = encode({ ...query, y: "q" });
    assert.ok(scanQuery(bytes, scan), what);
    const quick = handler.answerInPlace(bytes, scan, address);
    assert.equal(quick !== undefined, inPlace, what);
    await handler.handle(MessageFactory.decodeSync(bytes)!, address, 7000, sender);
    if (quick) assert.deepEqual(quick, sent.at(-1)!.raw, what);
  }
});

test("announce then get_peers: tokens, implied ports and families", async (t) => {
  quiet(t);
  const { ask, tokens, store } = setup();
  // Nobody has announced yet, so the answer carries nodes and a token, and no peers.
  const nodesReply = (await ask("get_peers", { info_hash: INFO })).m.r!;
  assert.equal(nodesReply.token?.length, 20);
  assert.equal(nodesReply.nodes?.length, 8 * 26);
  const token = nodesReply.token!;
  // The token binds the address, not the port; implied_port uses the source port.
  const ok = await ask(
    "announce_peer",
    { info_hash: INFO, implied_port: 1, port: 0, token },
    "10.1.1.1",
    9999,
  );
  assert.ok(ok.m.r && !ok.m.e);
  // The announced port 0 is ignored under `implied_port`: the stored port is 9999, the one the
  // query came from, although the token was fetched from port 7000.
  assert.deepEqual(store.find(INFO.toString("hex"))?.map(String), ["{port: 9999, addr: 10.1.1.1}"]);
  const elsewhere = await ask("announce_peer", { info_hash: INFO, port: 80, token }, "10.1.1.2");
  assert.deepEqual(elsewhere.m.e, [203, "invalid token"]);

  // Once a peer of the asker's family is held, `values` takes the place of the nodes.
  const values = (await ask("get_peers", { info_hash: INFO }, "10.2.2.2")).m.r!;
  assert.equal(values.values?.length, 1);
  assert.equal(values.nodes, undefined);
  assert.ok(values.token && !values.token.equals(token), "each answer carries its asker's token");
  // An IPv6 asker sees no IPv4 peers: it gets nodes and a token.
  const v6 = (await ask("get_peers", { info_hash: INFO }, "2001:db8::77")).m.r!;
  assert.equal(v6.values, undefined);
  assert.equal(v6.nodes6?.length, 8 * 38);
  assert.ok(tokens.validate(v6.token!, "2001:db8::77"));
});

test("a get_peers answer with many IPv6 peers is trimmed to one datagram", async (t) => {
  quiet(t);
  const { ask, store } = setup();
  const key = INFO.toString("hex");
  // One hundred is the most peers an info hash may hold. The IPv6 peers share a single /64 and so
  // count as one source, still below its limit of 256 entries.
  for (let i = 1; i <= 100; i++) {
    store.addValidatedPeer(key, new Peer(2000 + i, `2001:db8:1::${i}`));
    store.addValidatedPeer("bb".repeat(20), new Peer(2000 + i, `10.3.0.${i}`));
  }
  const v6 = await ask("get_peers", { info_hash: INFO }, "2001:db8::5");
  const got = v6.m.r!.values!;
  assert.ok(v6.bytes <= 1024);
  // A bencoded IPv6 peer takes 21 bytes ("18:" and 18 bytes), so 100 would need 2100 and cannot
  // fit, while 40 need only 840. An IPv4 peer takes 8, so all 100 fit in 800 bytes plus the other
  // fields.
  assert.ok(got.length >= 40 && got.length < 100, `${got.length} IPv6 peers`);
  // Trimming must leave distinct peers, with none listed twice.
  assert.equal(new Set(got.map((v) => v.toString("hex"))).size, got.length);
  const v4 = await ask("get_peers", { info_hash: Buffer.alloc(20, 0xbb) }, "10.9.9.9");
  assert.equal(v4.m.r!.values!.length, 100, "all IPv4 peers fit");
});

test("compact node fields take either width", (t) => {
  quiet(t);
  // Each row is the field length, the width asked for, the expected count and the width used to
  // fill the field. 494 is both 19 * 26 and 13 * 38, so the asked width decides; 76 is only 2 *
  // 38, so it is read as 38 despite the 26; 27 fits neither and gives undefined.
  const cases: [number, number, number | undefined, number][] = [
    [494, 26, 19, 26],
    [494, 38, 13, 38],
    [76, 26, 2, 38],
    [27, 26, undefined, 0],
    [0, 26, 0, 0],
  ];
  for (const [length, width, count, entry] of cases) {
    const field = Buffer.alloc(length);
    // The `entry &&` test is needed for the 27-byte row: a step of 0 would never reach the end of
    // the field.
    for (let i = 0; entry && i < length; i += entry) {
      field[i + 20] = 10; // a sendable address and port in every entry
      field[i + entry - 1] = 1;
    }
    const nodes = compactNodes(field, width);
    assert.equal(nodes?.length, count, `${length} bytes as ${width}`);
  }
  // An absent field gives undefined, unlike an empty one, which gives an empty list.
  assert.equal(compactNodes(undefined, 26), undefined);
});

/**
 * `tracked` collects nodes that answered for themselves and `rumours` those merely listed in a
 * reply, so a test can tell the two apart.
 */
function replySetup() {
  const local = Id.random();
  const tables = new RoutingTables(
    new RoutingTable(new LocalNode(local, 0, "0.0.0.0")),
    new RoutingTable(new LocalNode(local, 0, "::")),
  );
  const transactions = new TransactionManager();
  const tracked: string[] = [];
  const rumours: string[] = [];
  const handler = new ResponseHandler(
    tables,
    transactions,
    async (n) => tracked.push(`${n.addr}:${n.port}`),
    (nodes) => rumours.push(...nodes.map((n) => `${n.addr}:${n.port}`)),
  );
  const open = (data: Partial<PendingQuery>) =>
    transactions.create({ type: "ping", addr: "10.0.0.9", port: 6881, ...data });
  const reply = async (
    tid: string | Buffer,
    r: Record<string, Encodable>,
    address = "10.0.0.9",
    port = 6881,
  ) => {
    const m = MessageFactory.decodeSync(encode({ t: tid, y: "r", r: { id: ASKER, ...r } }))!;
    await handler.handle(m, address, port);
  };
  return { tables, transactions, tracked, rumours, open, reply };
}

test("replies are matched by id, address and port before anything is used", async (t) => {
  const warnings: string[] = [];
  t.mock.method(console, "warn", (...a: unknown[]) => warnings.push(a.join(" ")));
  t.mock.method(console, "debug", () => {});
  const { tracked, open, reply, transactions } = replySetup();
  // Neither this raw-byte id nor "zz" was ever opened. They give no console warning, which is why
  // `warnings[0]` below belongs to the first wrong address.
  await reply(Buffer.from([0xff]), {});
  await reply("zz", {});
  const tid = open({});
  await reply(tid, {}, "10.0.0.8");
  await reply(tid, {}, "10.0.0.9", 6882);
  await reply(tid, { id: Buffer.alloc(19) });
  assert.deepEqual(tracked, []);
  // The three rejected replies leave the transaction open, so the proper reply that follows can
  // still complete it.
  assert.equal(transactions.size, 1);
  assert.match(
    warnings[0],
    /response source 10.0.0.8:6881 does not match request target 10.0.0.9:6881/,
  );
  assert.match(warnings[2], /response has no valid node id/);
  await reply(tid, {});
  assert.deepEqual(tracked, ["10.0.0.9:6881"]);
  assert.equal(transactions.size, 0);
  // Bootstrap queries accept a reply from another port of the same address.
  const boot = open({ bootstrap: true });
  await reply(boot, {}, "10.0.0.9", 7777);
  // The node is tracked under port 7777, where the reply came from, and not under the 6881 that
  // was queried.
  assert.deepEqual(tracked.at(-1), "10.0.0.9:7777");
});

test("find_node replies: listed nodes are only pinged, malformed fields track nothing", async (t) => {
  quiet(t);
  const { tracked, rumours, open, reply } = replySetup();
  const listed = new Node(Id.random(), 1234, "10.7.7.7").toCompact();
  await reply(open({ type: "find_node" }), { nodes: listed });
  assert.deepEqual(rumours, ["10.7.7.7:1234"]);
  assert.deepEqual(tracked, ["10.0.0.9:6881"]);
  // 27 bytes divide into neither node width, so even the replying node goes untracked. The empty
  // field after it is well formed, and that replier is tracked.
  await reply(open({ type: "find_node" }), { nodes: Buffer.alloc(27) });
  assert.equal(tracked.length, 1);
  await reply(open({ type: "find_node" }), { nodes: Buffer.alloc(0) });
  assert.equal(tracked.length, 2);
});

test("get_peers replies go to the asking walk only", async (t) => {
  quiet(t);
  const { tracked, open, reply, transactions } = replySetup();
  const got: GetPeersReply[] = [];
  // The last two bytes are the port, high byte first: 0x1a * 256 + 0xe1 = 6656 + 225 = 6881.
  const peer = Buffer.from([10, 0, 0, 1, 0x1a, 0xe1]);
  const zeroPort = Buffer.from([10, 0, 0, 1, 0, 0]);
  await reply(open({ type: "get_peers", infoHash: INFO, onGetPeersResult: (r) => got.push(r) }), {
    values: [peer, zeroPort, Buffer.alloc(7)],
    token: Buffer.from("tk"),
  });
  assert.equal(got.length, 1);
  // Bad values are dropped one by one: port 0 and the 7-byte entry go, and the good peer is still
  // handed over.
  assert.deepEqual(got[0].peers.map(String), ["{port: 6881, addr: 10.0.0.1}"]);
  assert.deepEqual([got[0].nodes, got[0].nodes6, got[0].token], [[], [], Buffer.from("tk")]);
  assert.deepEqual(tracked, ["10.0.0.9:6881"]);
  await reply(
    open({ type: "get_peers", infoHash: INFO, onGetPeersResult: (r) => got.push(r) }),
    {},
  );
  assert.equal(got.length, 1, "a reply with neither values nor nodes hands nothing over");
  // The empty reply still ends its transaction, but its sender is not tracked.
  assert.equal(transactions.size, 0);
  assert.equal(tracked.length, 1);
});
