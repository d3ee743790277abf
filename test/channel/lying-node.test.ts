// A daemon whose only DHT node lies about channel items: to every get it hands out a write token
// and advertises a sequence number that no valid signature backs (the highest exact integer, or
// one above whatever was last put to it), and it takes every put. Creating and editing a channel
// must answer in bounded time with the numbers the node itself drew, never one past the forgery.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { decode, encode, type Encodable } from "../../shoalnet/src/index.ts";
import { DaemonRoot, localArgs, type Running } from "../support/daemon.ts";
import { freeTcpPort } from "../support/ports.ts";
import { RawClient, resultAsker } from "../support/websocket.ts";

type Mode = "highest" | "ahead";

/** A scripted DHT node on loopback; counts the puts it took. */
class LyingNode {
  readonly socket: Socket = createSocket("udp4");
  readonly id = randomBytes(20);
  mode: Mode = "highest";
  puts = 0;
  private lastPut = 0;

  constructor() {
    this.socket.on("message", (data, peer) => {
      let message: Map<string, unknown>;
      try {
        message = decode(data) as Map<string, unknown>;
      } catch {
        return;
      }
      const query = String(message.get("q") ?? "");
      const args = message.get("a") as Map<string, unknown> | undefined;
      const reply: Record<string, Encodable> = { id: this.id, nodes: Buffer.alloc(0) };
      if (query === "get" || query === "get_peers") reply.token = Buffer.from("tk");
      if (query === "get") {
        // An item that looks whole but whose signature is noise.
        reply.seq = this.mode === "highest" ? Number.MAX_SAFE_INTEGER : this.lastPut + 1;
        reply.k = randomBytes(32);
        reply.sig = randomBytes(64);
        reply.v = new Map([["ih", randomBytes(20)]]);
      }
      if (query === "put") {
        this.puts++;
        this.lastPut = Number(args?.get("seq") ?? 0);
      }
      const answer = { t: message.get("t") as Buffer, y: "r", r: reply };
      this.socket.send(encode(answer), peer.port, peer.address);
    });
  }

  start(): Promise<number> {
    return new Promise((resolve) =>
      this.socket.bind(0, "127.0.0.1", () => resolve(this.socket.address().port)),
    );
  }
}

const daemons = new DaemonRoot("chanliar");
const liar = new LyingNode();
let daemon: Running | undefined;
let client: RawClient | undefined;
let data = "";
let web = 0;

before(async () => {
  const port = await liar.start();
  data = daemons.data("owner", { bootstrap: [`127.0.0.1:${port}`] });
  web = await freeTcpPort();
  daemon = daemons.start(localArgs(data, web));
  await daemon.waitFor("marrowfin daemon ready", 30_000);
  client = await RawClient.connect(`ws://127.0.0.1:${web}/ws`);
});

after(async () => {
  client?.socket.terminate();
  if (daemon) await daemon.interrupt();
  liar.socket.close();
  daemons.close();
});

interface Channel {
  id: string;
  seq: number;
}

test("a forged sequence number neither stalls nor steers a channel's versions", async () => {
  const ask = resultAsker(client!, 30_000);
  const timed = async (method: string, params: object) => {
    const start = Date.now();
    const { channel } = (await ask(method, params)) as { channel: Channel };
    return { channel, ms: Date.now() - start };
  };

  const created = await timed("channel.create", { name: "Field Notes" });
  assert.equal(created.channel.seq, 1, daemon!.output());
  assert.ok(liar.puts >= 1, "the version was put to the node");
  assert.ok(created.ms < 20_000, `create answered after ${created.ms} ms`);

  liar.mode = "ahead";
  const updated = await timed("channel.update", { id: created.channel.id, name: "Notes II" });
  assert.equal(updated.channel.seq, 2, daemon!.output());
  assert.ok(updated.ms < 20_000, `update answered after ${updated.ms} ms`);

  const file = JSON.parse(readFileSync(join(data, "channels.json"), "utf8")) as Channel[];
  assert.deepEqual(
    file.map((c) => [c.id, c.seq]),
    [[created.channel.id, 2]],
  );
});
