import { cleanup } from "../../../test/support/isolated.ts";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { discover, status } from "./mod.ts";
import * as reach from "./reach.ts";

after(cleanup);

test("an inbound connection from a global address makes its family reachable", async () => {
  await discover();
  reach.start();
  assert.deepEqual(status(), {
    ipv4: { address: null, reachable: false },
    ipv6: { address: null, reachable: false },
  });
  reach.observe("203.0.113.9");
  assert.deepEqual(status(), {
    ipv4: { address: null, reachable: true },
    ipv6: { address: null, reachable: false },
  });
});
