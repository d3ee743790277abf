// Every public endpoint the daemon contacts on its own lives here, so that tests can replace
// all of them at once: MARROWFIN_ENDPOINTS names a JSON file whose keys override these.
import { readFileSync } from "node:fs";

export interface Endpoints {
  /** The default entry of the `bootstrap` setting: one public DHT node on port 4222. */
  bootstrapSetting: string[];
  /** Public mainline DHT routers; the one on port 25401 also answers over IPv6. */
  dhtRouters: string[];
  /** HTTPS address-echo services answering the caller's address as plain text. */
  echoIPv4: string;
  echoIPv6: string;
  /** Public STUN servers as "host:port". */
  stunServers: string[];
  /** HTTPS server of the Tor releases that holds the expert bundles. */
  torArchive: string;
  /** HTTPS address of the video site whose channels the mirror lists through yt-dlp. */
  videoSite: string;
}

const BUILT_IN: Endpoints = {
  bootstrapSetting: ["dht.aelitis.com:4222"],
  dhtRouters: [
    "router.bittorrent.com:6881",
    "router.utorrent.com:6881",
    "dht.transmissionbt.com:6881",
    "dht.libtorrent.org:25401",
    "router.silotis.us:6881",
  ],
  echoIPv4: "https://api4.ipify.org/",
  echoIPv6: "https://api6.ipify.org/",
  stunServers: ["stun.l.google.com:19302", "stun.cloudflare.com:3478"],
  torArchive: "https://archive.torproject.org",
  videoSite: "https://www.youtube.com",
};

function load(): Endpoints {
  const file = process.env.MARROWFIN_ENDPOINTS;
  if (!file) return BUILT_IN;
  const override = JSON.parse(readFileSync(file, "utf8")) as Partial<Endpoints>;
  return { ...BUILT_IN, ...override };
}

export const ENDPOINTS: Readonly<Endpoints> = Object.freeze(load());
