// The three message forms of the WebSocket query protocol, one JSON document per text frame.

export interface QueryMessage {
  type: "query";
  id?: unknown;
  method: string;
  params?: unknown;
}

export interface ResponseMessage {
  type: "response";
  id?: unknown;
  result?: unknown;
  error?: string;
}

export interface EventMessage {
  type: "sub:event";
  topic: string;
  data: unknown;
}

export type WsMessage = QueryMessage | ResponseMessage | EventMessage;

/** The JSON value of a text, or nothing when it is not JSON. */
export function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
