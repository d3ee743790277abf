import { cleanup } from "../../../../test/support/isolated.ts";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { CONFIG } from "../../../config/config.ts";
import { scheduled } from "../announce.ts";
import * as nat from "../nat.ts";
import { target } from "../rendezvous.ts";
import * as stun from "./mod.ts";

after(() => {
  stun.stop();
  cleanup();
});

const idle = () => ({ offering: false, port: CONFIG.stunPort, known: 0, address: "" });
const stunRow = () => nat.status().ports.some((row) => row.name === "stun");

test("with the build switch off nothing opens", async () => {
  CONFIG.offerStun = true;
  await stun.start();
  await stun.sync();
  assert.deepEqual(stun.status(), idle());
  stun.stop();
  assert.deepEqual(stun.status(), idle());
});

test("the server follows offerStun: socket, port row and topic announce", async () => {
  CONFIG.stun = false;
  CONFIG.stunPort = 0;
  CONFIG.offerStun = true;
  await stun.apply();
  const status = stun.status();
  assert.equal(status.offering, true);
  assert.ok(status.port > 0);
  assert.ok(stunRow());
  assert.deepEqual(scheduled(), [target(stun.TOPIC)]);
  const answer = await stun.query("127.0.0.1", status.port);
  assert.equal(answer?.host, "127.0.0.1");

  CONFIG.offerStun = false;
  await stun.apply();
  assert.deepEqual(stun.status(), idle());
  assert.equal(stunRow(), false);
  assert.deepEqual(scheduled(), []);
  assert.equal(await stun.query("127.0.0.1", status.port), undefined);
});
