// Peer exchange glue: every connection's peer-exchange updates feed the torrent's pool, and the
// pool is offered once per connection.
import { CONFIG } from "../../config/config.ts";
import * as peers from "./peers.ts";
import { MAX_ENTRIES, NAME, PexExtension, type PexEntry } from "./peerwire/ut-pex.ts";
import type { Wire } from "./peerwire/wire.ts";

/** Registers peer exchange on the wire (before its handshake) when the setting `pex` is on. */
export function attach(hex: string, wire: Wire): PexExtension | undefined {
  if (CONFIG.pex === false) return undefined;
  return wire.use(
    new PexExtension((update) => {
      const heard = [...update.added, ...update.added6].map(peers.fromPex);
      peers.add(hex, heard, true);
    }),
  );
}

/** Offers the pool's first 100 literal endpoints once the peer's extended handshake names ut_pex. */
export function share(hex: string, extension: PexExtension | undefined): void {
  const wire = extension?.wire;
  if (!extension || !wire) return;
  const entries = peers
    .list(hex)
    .map(peers.toPex)
    .filter((e): e is PexEntry => e !== undefined)
    .slice(0, MAX_ENTRIES);
  if (entries.length === 0) return;
  void wire
    .awaitExtendedHandshake()
    .then(() => {
      if (!wire.peerExtensions.has(NAME)) return;
      return extension.offer({
        added: entries.filter((e) => e.address.length === 4),
        added6: entries.filter((e) => e.address.length === 16),
      });
    })
    .catch(() => {});
}
