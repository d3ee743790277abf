// The error by which a stream tells its users that data it was given was not delivered.

export class UtpDeliveryError extends Error {
  readonly seqNr?: number;
  readonly retransmissions?: number;

  constructor(message: string, seqNr?: number, retransmissions?: number) {
    super(message);
    this.name = "UtpDeliveryError";
    this.seqNr = seqNr;
    this.retransmissions = retransmissions;
  }
}

export const RESET_BEFORE_DELIVERY = "Connection reset before pending data was delivered";
export const CLOSED_BEFORE_DELIVERY = "Connection closed before pending data was delivered";
