// A daemon that follows one tag against a hostile gossip client on loopback: an honest caller
// tells it a few records first; then the hostile one calls again and again from another address,
// advertising a hundred topics, sending records under tags the daemon does not follow, the same
// topic twice per connection, times far in the future, and a flood on the followed tag. The honest
// records must survive, the planted ones be refused, and the flood stay within one source's share.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { BencodeDict, Encodable } from "../../shoalnet/src/index.ts";
import { Utp } from "../../utp/src/index.ts";
import { INFO_HASH, SOURCE_BUDGET } from "../../src/backend/gossip/network.ts";
import { payload, type OfferedRecord } from "../../src/backend/gossip/message.ts";
import type { Extension, ExtensionSend } from "../../src/backend/swarm/peerwire/wire.ts";
import { dial } from "../../src/backend/swarm/wire.ts";
import { bounded } from "../support/bounded.ts";
import { DaemonRoot, localArgs, type Running } from "../support/daemon.ts";
import { freeTcpPort, freeUdpPorts } from "../support/ports.ts";
import { RawClient, resultAsker } from "../support/websocket.ts";

const JAZZ = "marrowfin:tag:jazz";
const ROCK = "marrowfin:tag:rock";
const video = (n: number) => n.toString(16).padStart(40, "0");

/** A gossip client's side: advertises `topics` and, once the daemon's handshake came, sends. */
class Caller implements Extension {
  readonly name = "mf_gossip";
  private send!: ExtensionSend;
  readonly answered: Promise<void>;
  private done!: () => void;

  constructor(
    private readonly topics: string[],
    private readonly messages: Buffer[],
  ) {
    this.answered = new Promise((resolve) => (this.done = resolve));
  }

  attach(send: ExtensionSend): void {
    this.send = send;
  }

  handshakeFields(): Record<string, Encodable> {
    return { mf_gossip: 3, mf_tags: this.topics };
  }

  async onHandshake(_: BencodeDict): Promise<void> {
    for (const message of this.messages) await this.send(message).catch(() => {});
    this.done();
  }

  onMessage(): void {}
}

const daemons = new DaemonRoot("chanflood");
let daemon: Running | undefined;
let client: RawClient | undefined;
let port = 0;
const utps: Utp[] = [];

before(async () => {
  [port] = await freeUdpPorts(1);
  const data = daemons.data("node", { gossip: { port }, utp: { host: "::" } });
  const web = await freeTcpPort();
  daemon = daemons.start(localArgs(data, web));
  await daemon.waitFor("marrowfin daemon ready", 30_000);
  client = await RawClient.connect(`ws://127.0.0.1:${web}/ws`);
});

after(async () => {
  client?.socket.terminate();
  for (const utp of utps) await utp.close().catch(() => {});
  if (daemon) await daemon.interrupt();
  daemons.close();
});

/** One exchange with the daemon's gossip endpoint from `host`; ends once the messages are out. */
async function call(host: string, topics: string[], messages: Buffer[]): Promise<void> {
  const utp = new Utp("gossip-caller");
  utps.push(utp);
  await utp.listen(0, host);
  const conn = await bounded(utp.connect(host, port), 5000, "connect");
  const session = dial(conn, { infoHash: INFO_HASH });
  const caller = new Caller(topics, messages);
  session.wire.use(caller);
  await session.handshake({ timeoutMs: 5000 });
  session.wire.drain();
  await bounded(caller.answered, 5000, "the daemon's handshake");
  // Give the daemon a moment to read what was sent before the connection goes.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await session.wire.close().catch(() => {});
  await utp.close().catch(() => {});
}

test("planted and flooded records are refused while the honest ones stay", async () => {
  const ask = resultAsker(client!, 20_000);
  await ask("gossip.subscribe", { tag: "jazz" });

  const honest: OfferedRecord[] = Array.from({ length: 50 }, (_, i) => ({
    video: video(i + 1),
    title: `honest ${i}`,
    ts: Date.now() - 60_000,
  }));
  await call("127.0.0.1", [JAZZ], [payload(JAZZ, honest, [])]);

  // Twelve callers at once from ::1; each advertises 100 topics, plants records on a tag the
  // daemon does not follow, then sends the followed tag twice with 200 records dated in 2100.
  const future = Date.UTC(2100, 0, 1);
  const topics = [ROCK, JAZZ, ...Array.from({ length: 98 }, (_, i) => `marrowfin:tag:f${i}`)];
  let next = 10_000;
  const batch = () =>
    Array.from({ length: 200 }, () => ({ video: video(++next), title: "spam", ts: future }));
  await Promise.all(
    Array.from({ length: 12 }, () =>
      call("::1", topics, [
        payload(ROCK, batch(), []),
        payload(JAZZ, batch(), []),
        payload(JAZZ, batch(), []),
      ]),
    ),
  );

  const { records } = (await ask("gossip.tagged", { tag: "jazz" })) as {
    records: { video: string; ts: number }[];
  };
  const held = new Set(records.map((r) => r.video));
  for (const record of honest) assert.ok(held.has(record.video), `${record.video} was evicted`);
  // One source's share, however many connections it opened; nothing dated past now.
  assert.equal(records.length - honest.length, SOURCE_BUDGET);
  assert.ok(records.every((r) => r.ts <= Date.now()));
  const planted = (await ask("gossip.tagged", { tag: "rock" })) as { records: unknown[] };
  assert.deepEqual(planted.records, []);
});
