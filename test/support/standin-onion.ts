// The onion names of the tor stand-in: a v3-shaped name (56 base32 characters) that carries the
// local port of the service behind it, so that any stand-in's SOCKS side can reach any other
// stand-in's onion service on loopback without a Tor network.
const ALPHABET = "abcdefghijklmnopqrstuvwxyz234567";
const PREFIX = "marrowfinstandin" + "a".repeat(36);

/** The onion host name of a stand-in service that forwards to `port`. */
export function standinOnion(port: number): string {
  let digits = "";
  for (let i = 3; i >= 0; i--) digits += ALPHABET[(port >> (5 * i)) & 31];
  return `${PREFIX}${digits}.onion`;
}

/** The local port behind a stand-in's onion name, or nothing for any other name. */
export function standinPort(onion: string): number | undefined {
  const match = /^marrowfinstandina{36}([a-z2-7]{4})\.onion$/.exec(onion.toLowerCase());
  if (!match) return undefined;
  return [...match[1]].reduce((port, c) => port * 32 + ALPHABET.indexOf(c), 0);
}
