// One marrowfin node's friend side: its identity, friends table, shares and wants, driven over
// stdin with JSON commands {id, call, args} a line, answered with {id, result} or {id, error}.
// The test carries the sealed bodies between two such nodes in place of the onion transport.
// Usage: node --import tsx test/peers/friend-node.ts <data directory>
import { randomBytes } from "node:crypto";
import { boot, serveCalls } from "./node-driver.ts";

await boot();
const identity = await import("../../src/backend/identity.ts");
const { formatFriend, parseFriend } = await import("../../src/lib/link.ts");
const { open } = await import("../../src/backend/store.ts");
const api = await import("../../src/backend/friends/api.ts");
const code = await import("../../src/backend/friends/code.ts");
const shares = await import("../../src/backend/friends/shares.ts");
const store = await import("../../src/backend/friends/store.ts");
const wire = await import("../../src/backend/friends/wire.ts");

await identity.init();
store.init();
const me = identity.publicHex()!;

const calls = new Map<string, (...args: never[]) => unknown>([
  ["publicKey", () => me],
  [
    // The inviter's first step: a record for a fresh invite code, and the link to hand out.
    "invite",
    (name: string, onion: string) => {
      const nonce = randomBytes(api.NONCE_BYTES).toString("hex");
      const { id } = store.upsert(api.inviteRecord(me, nonce, name));
      return { id, link: formatFriend({ publicKey: me, nonce, onion, name }) };
    },
  ],
  [
    // The accepter's first step: a record from the link, owing its accept.
    "open",
    (text: string, name: string) => store.upsert(api.acceptRecord(parseFriend(text), name)).id,
  ],
  ["offer", (id: string, onion: string) => wire.offer(code.topic(id), onion)],
  ["accept", (id: string, bodies: unknown) => wire.accept(bodies, code.topic(id)).then(() => true)],
  ["record", (id: string) => store.byId(id) ?? null],
  [
    "share",
    (video: string, title: string, tags: string[], friends: string[]) =>
      shares.share({ video, title, tags, friends }),
  ],
  ["shares", () => shares.list()],
  ["wants", () => open().prepare("SELECT kind, key, payload FROM wants ORDER BY key").all()],
]);

await serveCalls(calls);
