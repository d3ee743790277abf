// What the endpoint needs of each handler of one message type.
import type { KrpcMessage, MessageFactory, MessageType } from "../../message_factory.ts";

/** A promise that has settled: what a handler gives back when nothing is left to wait for. */
export const SETTLED: Promise<void> = Promise.resolve();

/** The part of the endpoint a handler uses to answer. */
export interface Sender {
  sendMessage(port: number, address: string, message: MessageFactory): Promise<void>;
  /**
   * Sends the answer to a query without a promise of its own: a failure is logged by the sender,
   * and the result may be `SETTLED` at once. Senders without it answer through `sendMessage`.
   */
  answer?(port: number, address: string, message: MessageFactory): Promise<void>;
}

/** Sends the answer to a query through the quickest way the sender offers. */
export function answer(
  sender: Sender,
  port: number,
  address: string,
  message: MessageFactory,
): Promise<void> {
  return sender.answer
    ? sender.answer(port, address, message)
    : sender.sendMessage(port, address, message);
}

export interface MessageHandler {
  getHandleMessageType(): MessageType;
  handle(message: KrpcMessage, address: string, port: number, endpoint: Sender): Promise<void>;
}
