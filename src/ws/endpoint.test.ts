/*
 * Checks the origin rule twice: on `sameSite` alone over a table of origin and host pairs, then
 * through real upgrades against one server that is opened before the tests and closed after them.
 * The server's own list of connections shows whether a request got through.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { layerServer, RawClient, type LayerServer } from "../../test/support/websocket.ts";
import { sameSite } from "./endpoint.ts";

test("same-site origins: the page's host must be the server's", () => {
  const cases: [string | undefined, string | undefined, boolean][] = [
    [undefined, "127.0.0.1:4000", true],
    ["http://127.0.0.1:4000", "127.0.0.1:4000", true],
    ["http://LOCALHOST:4000", "localhost:4000", true],
    ["http://localhost:4000", "127.0.0.1:4000", true],
    ["http://[::1]:4000", "localhost:4000", true],
    ["http://192.168.1.5:4000", "192.168.1.5:4000", true],
    ["https://media.home", "media.home", true],
    ["http://localhost:4001", "127.0.0.1:4000", false],
    ["http://evil.example", "127.0.0.1:4000", false],
    ["http://evil.example:4000", "127.0.0.1:4000", false],
    ["http://127.0.0.1:4000", "192.168.1.5:4000", false],
    ["null", "127.0.0.1:4000", false],
    ["file://", "127.0.0.1:4000", false],
    ["chrome-extension://abc", "127.0.0.1:4000", false],
    ["http://127.0.0.1:4000", undefined, false],
  ];
  for (const [origin, host, expected] of cases) {
    assert.equal(sameSite(origin, host), expected, `${origin} on ${host}`);
  }
});

let server: LayerServer;
before(async () => (server = await layerServer()));
after(() => server.close());

test("an upgrade from another site's page is refused with 403; the interface's own is served", async () => {
  const host = new URL(server.url).host;
  await assert.rejects(RawClient.connect(server.url, { origin: "http://evil.example" }), {
    message: "Unexpected server response: 403",
  });
  // The refusal comes before `open`, so the list stays empty until the two served upgrades below.
  assert.equal(server.connections.length, 0);
  for (const origin of [`http://${host}`, undefined]) {
    const raw = await RawClient.connect(server.url, origin ? { origin } : {});
    raw.send({ type: "query", id: 1, method: "unsubscribe", params: { topic: "t" } });
    assert.equal(await raw.frame(1), '{"type":"response","id":1,"result":{"ok":true}}');
    raw.socket.terminate();
  }
  assert.equal(server.connections.length, 2);
});
