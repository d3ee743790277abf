// What the node keeps with each open KRPC transaction.
import type { QueryType } from "../message_factory.ts";
import type { Node } from "../node.ts";
import type { Peer } from "../peer.ts";

/** One matched get_peers reply. */
export interface GetPeersReply {
  node: Node;
  peers: Peer[];
  nodes: Node[];
  nodes6: Node[];
  token?: Buffer;
}

export interface PendingQuery {
  type: QueryType;
  addr: string;
  port: number;
  infoHash?: Buffer;
  bootstrap?: boolean;
  onResult?: (accepted: boolean) => void;
  onGetPeersResult?: (reply: GetPeersReply) => void;
}
