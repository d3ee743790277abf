// The uTP endpoint factory shared by the swarm and the gossip network, and the test that tells an
// ordinary lost peer from a real fault.
import { Utp, UtpDeliveryError } from "../../../utp/src/index.ts";
import { debugging } from "../log.ts";
import { WireClosedError, WireTimeoutError } from "./peerwire/errors.ts";

export function utp(tag: string): Utp {
  const endpoint = new Utp(tag);
  if (debugging()) endpoint.enableLogging();
  return endpoint;
}

/** True for a stream whose data was not delivered, a peer that went away, or a peer time-out. */
export function dropped(error: unknown): boolean {
  return (
    error instanceof UtpDeliveryError ||
    error instanceof WireClosedError ||
    error instanceof WireTimeoutError
  );
}
