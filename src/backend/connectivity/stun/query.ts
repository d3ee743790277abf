// Asks one STUN server for this node's reflexive address.
import { createSocket } from "node:dgram";
import type { Endpoint } from "../../../lib/address.ts";
import { mapped, request, transactionId } from "./wire.ts";

export const TIMEOUT = 2000;

/** The reflexive endpoint the server at host and port reports, or nothing within 2 s. */
export async function query(host: string, port: number): Promise<Endpoint | undefined> {
  const socket = createSocket(host.includes(":") ? "udp6" : "udp4");
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, host.includes(":") ? "::" : "0.0.0.0", () => {
      socket.off("error", reject);
      resolve();
    });
  });
  const ask = request();
  const id = transactionId(ask);
  try {
    return await new Promise<Endpoint | undefined>((resolve) => {
      const wait = setTimeout(() => resolve(undefined), TIMEOUT);
      wait.unref();
      const done = (result: Endpoint | undefined) => {
        clearTimeout(wait);
        resolve(result);
      };
      socket.on("error", () => done(undefined));
      socket.on("message", (data) => {
        if (data.length < 20 || !transactionId(data).equals(id)) return;
        const endpoint = mapped(data);
        if (endpoint) done(endpoint);
      });
      socket.send(ask, port, host, (error) => {
        if (error) done(undefined);
      });
    });
  } finally {
    socket.close();
  }
}
