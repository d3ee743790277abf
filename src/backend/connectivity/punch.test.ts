/*
 * Runs the punch broker with real loopback sockets as peers. `sync` does nothing while the build
 * switch is off, so the pairing tests call `apply`, which opens or closes the broker according to
 * `CONFIG.offerPunch`. That flag and the broker are module state shared by the tests, so each test
 * sets the flag itself.
 */
import { cleanup } from "../../../test/support/isolated.ts";
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { after, test } from "node:test";
import { CONFIG } from "../../config/config.ts";
import { scheduled } from "./announce.ts";
import * as punch from "./punch.ts";
import { target } from "./rendezvous.ts";

after(() => {
  punch.stop();
  cleanup();
});

async function peer(): Promise<Socket> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return socket;
}

const received = (socket: Socket) =>
  new Promise<Buffer>((resolve, reject) => {
    // The timeout turns silence into a rejection, which the last test uses to show that no PAIR
    // came.
    const wait = setTimeout(() => reject(new Error("no PAIR")), 2000);
    socket.once("message", (data) => {
      clearTimeout(wait);
      resolve(data);
    });
  });

test("with the build switch off the broker stays closed", async () => {
  CONFIG.offerPunch = true;
  await punch.sync();
  assert.equal(punch.port(), undefined);
});

test("pairs two registrations of one id and follows offerPunch", async () => {
  CONFIG.offerPunch = true;
  await punch.apply();
  const port = punch.port();
  assert.ok(port);
  assert.deepEqual(scheduled(), [target(punch.TOPIC)]);
  const [first, second] = [await peer(), await peer()];
  try {
    const id = Buffer.alloc(20, 9);
    const register = Buffer.concat([Buffer.from([1]), id]);
    // Both listeners are attached before anything is sent, so neither PAIR can arrive unheard.
    const toFirst = received(first);
    const toSecond = received(second);
    first.send(register, port, "127.0.0.1");
    // The pause gives the broker time to store the first registration before the second arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    second.send(register, port, "127.0.0.1");
    const portBytes = (socket: Socket) => {
      const bytes = Buffer.alloc(2);
      bytes.writeUInt16BE(socket.address().port);
      return bytes;
    };
    const pair = (other: Socket) =>
      Buffer.concat([Buffer.from([2, 4]), id, Buffer.from([127, 0, 0, 1]), portBytes(other)]);
    assert.deepEqual(await toSecond, pair(first));
    assert.deepEqual(await toFirst, pair(second));
  } finally {
    first.close();
    second.close();
  }
  CONFIG.offerPunch = false;
  await punch.apply();
  assert.equal(punch.port(), undefined);
  assert.deepEqual(scheduled(), []);
});

test("closing the broker forgets waiting registrations", async () => {
  CONFIG.offerPunch = true;
  const register = Buffer.concat([Buffer.from([1]), Buffer.alloc(20, 4)]);
  const [first, second] = [await peer(), await peer()];
  try {
    await punch.apply();
    first.send(register, punch.port() ?? 0, "127.0.0.1");
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Stopping clears the stored registrations, and reopening binds afresh, so the port is read
    // again below.
    punch.stop();
    await punch.apply();
    // Had the first registration survived, this one would complete a pairing at once.
    const answered = received(second).then(
      () => true,
      () => false,
    );
    second.send(register, punch.port() ?? 0, "127.0.0.1");
    // A pass takes the full 2 s, since `answered` turns false only when `received` times out.
    assert.equal(await answered, false);
  } finally {
    first.close();
    second.close();
    punch.stop();
  }
});
