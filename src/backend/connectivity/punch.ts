// The hole-punch broker: pairs two peers that register the same id and tells each the other's
// public address. Announced on the DHT under the "punch" service topic; off while the build
// switch is off.
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { CONFIG } from "../../config/config.ts";
import { PUNCH } from "../../core/switches.ts";
import { log } from "../log.ts";
import { Pairings } from "./pairing.ts";
import * as rendezvous from "./rendezvous.ts";

const logger = log({ icon: "\u{1F44A}", unit: "punch" });

export const TOPIC = rendezvous.serviceTopic("punch");
const HOSTS = ["::", "0.0.0.0"] as const;

let socket: Socket | undefined;
let opening = false;
const partners = new Pairings();

/** Opens or closes the broker after `offerPunch`; nothing while the switch is off. */
export async function sync(): Promise<void> {
  if (!PUNCH) return;
  await apply();
}

/** What `sync` does with the switch on. */
export async function apply(): Promise<void> {
  if (CONFIG.offerPunch) await offer();
  else close();
}

export function stop(): void {
  close();
}

/** The broker's bound port while it is open. */
export function port(): number | undefined {
  return socket?.address().port;
}

function bind(host: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const opened = createSocket(host.includes(":") ? "udp6" : "udp4");
    opened.once("error", (error) => {
      opened.close();
      reject(error);
    });
    opened.bind(0, host, () => {
      opened.removeAllListeners("error");
      resolve(opened);
    });
  });
}

async function offer(): Promise<void> {
  if (socket || opening) return;
  opening = true;
  try {
    for (const host of HOSTS) {
      try {
        socket = await bind(host);
        break;
      } catch (error) {
        logger.debug(`${host} ${(error as Error).message}`);
      }
    }
  } finally {
    opening = false;
  }
  const broker = socket;
  if (!broker) {
    logger.debug("no udp socket for the punch broker");
    return;
  }
  const bound = broker.address().port;
  logger.info(`offering a punch broker on udp :${bound}`);
  rendezvous.schedule(TOPIC, bound);
  broker.on("error", (error) => logger.debug(error.message));
  broker.on("message", (data, from) => {
    for (const { to, data: message } of partners.introduce(data, {
      host: from.address,
      port: from.port,
    })) {
      broker.send(message, to.port, to.host, (error) => {
        if (error) logger.debug(error.message);
      });
    }
  });
}

function close(): void {
  if (!socket) return;
  rendezvous.stop(TOPIC);
  try {
    socket.close();
  } catch {
    // already closed
  }
  socket = undefined;
  partners.clear();
}
