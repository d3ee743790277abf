// What the endpoint needs of each handler of one message type.
import type { KrpcMessage, MessageFactory, MessageType } from "../../message_factory.ts";

/** The part of the endpoint a handler uses to answer. */
export interface Sender {
  sendMessage(port: number, address: string, message: MessageFactory): Promise<void>;
}

export interface MessageHandler {
  getHandleMessageType(): MessageType;
  handle(message: KrpcMessage, address: string, port: number, endpoint: Sender): Promise<void>;
}
