// Counts this process's own local discovery messages, heard back through multicast loopback, while
// hashes are added one by one, during a deferral, and with discovery switched off; prints JSON.
// Run it in a network namespace of its own: the group socket's messages leave by the system's
// route for the multicast range.
import "../support/isolated.ts";
import { createSocket } from "node:dgram";
import { setTimeout as sleep } from "node:timers/promises";
import { CONFIG } from "../../src/config/config.ts";
import { parse } from "../../src/backend/swarm/lsd-message.ts";
import * as lsd from "../../src/backend/swarm/lsd.ts";

const heard: string[][] = [];
const listener = createSocket({ type: "udp4", reuseAddr: true });
listener.on("message", (bytes) => {
  const message = parse(bytes);
  if (message?.cookie === lsd.COOKIE) heard.push(message.infohashes);
});
await new Promise<void>((resolve) => listener.bind(lsd.PORT, "0.0.0.0", resolve));
listener.addMembership("239.192.152.143", "127.0.0.1");

const hex = (i: number) => i.toString(16).padStart(40, "0");
async function phase(work: () => Promise<unknown>) {
  heard.length = 0;
  await work();
  await sleep(300);
  return { messages: heard.length, hashes: heard.flat() };
}

const config = CONFIG as { lsd?: boolean };
config.lsd = false;
await lsd.start();
const off = await phase(async () => {
  for (let i = 0; i < 30; i++) lsd.add(hex(i), 4000);
});
lsd.stop();

config.lsd = true;
await lsd.start();
const restore = await phase(() =>
  lsd.deferred(async () => {
    for (let i = 0; i < 30; i++) {
      lsd.add(hex(i), 4000);
      await sleep(1);
    }
  }),
);
const single = await phase(async () => lsd.add(hex(99), 4000));
lsd.stop();
listener.close();
console.log(JSON.stringify({ off, restore, single }));
