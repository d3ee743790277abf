// Error replies to our queries: they end the transaction and fail the query that waits.
import logger from "../../logger.ts";
import { MessageType } from "../../message_factory.ts";
import type { KrpcMessage } from "../../message_factory.ts";
import { printable } from "../../util/printable.ts";
import type { TransactionManager } from "../transaction_manager.ts";
import type { MessageHandler } from "./message_handler.ts";

export class ErrorResponseHandler implements MessageHandler {
  constructor(private readonly transactions: TransactionManager) {}

  getHandleMessageType(): MessageType {
    return MessageType.ERROR;
  }

  /**
   * Both early returns come before `finish`, so an error from another address or port neither ends
   * the query nor reports a failure to it.
   */
  async handle(message: KrpcMessage, address: string, port: number): Promise<void> {
    const t = message.t;
    const tidText = typeof t === "string" ? printable(t) : t.toString("hex");
    // An id that decoded to raw bytes instead of a string is turned away here too, so below this
    // check `t` is a string.
    if (typeof t !== "string" || !this.transactions.isValid(t)) {
      logger.debug(
        `[${tidText}] received error for unknown or expired transaction from ${address}:${port}`,
      );
      return;
    }
    const pending = this.transactions.getData(t);
    if (!pending || pending.addr !== address || pending.port !== port) {
      logger.limited(
        "WARN",
        "error source",
        `[${tidText}] error source ${address}:${port} does not match the original request target`,
      );
      return;
    }
    // The transaction is finished before the waiter hears `false`; a query without `onResult` just
    // ends.
    this.transactions.finish(t);
    pending.onResult?.(false);
    // A message without `e` still fails the query and is logged as code 0 with empty text.
    const [code, text] = message.e ?? [0, ""];
    logger.limited(
      "ERROR",
      "error reply",
      `[${tidText}] received error from ${address}:${port}: ${code} ${printable(text)}`,
    );
  }
}
