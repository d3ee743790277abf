// Failure kinds of the peer wire. Owners tell an ordinary lost peer (end of stream, time-out)
// from a peer that broke the protocol by these classes.

/** The peer's stream ended, or the wire was closed, while something still waited on it. */
export class WireClosedError extends Error {
  override name = "WireClosedError";
  constructor(message = "peer closed the connection") {
    super(message);
  }
}

/** A deadline of the wire passed: the handshake, a block request or a metadata piece. */
export class WireTimeoutError extends Error {
  override name = "WireTimeoutError";
}

/** The peer sent something the protocol does not allow; the connection ends. */
export class WireProtocolError extends Error {
  override name = "WireProtocolError";
}

/** A block request that its owner withdrew with a cancel message. */
export class RequestCancelledError extends Error {
  override name = "RequestCancelledError";
  constructor() {
    super("block request cancelled");
  }
}
