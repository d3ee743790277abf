"""A few libtorrent DHT nodes on loopback, driven by JSON lines on stdin.

Start: libtorrent-items.py COUNT. Prints {"event": "ready", "nodes": [{"port", "id"}]} once the
sessions run and know each other. Commands, one JSON object per line:
  {"cmd": "add_node", "host": h, "port": p}          every session learns the node
  {"cmd": "put", "session": i, "seed": hex, "value": hex, "salt": text}
        libtorrent signs with the Ed25519 key of the 32-byte seed; the value is a byte string
        -> {"event": "put", "success": n, "seq": s}
  {"cmd": "get", "session": i, "key": hex, "salt": text}
        -> {"event": "get", "found": bool, "seq": s, "signature": hex,
            "value": hex of the bencoded value (byte-string values only, else null),
            "printed": libtorrent's rendering of the value}
  {"cmd": "add_torrent", "session": i, "infohash": hex, "save_path": dir}
        the session joins the torrent's swarm and announces its port on the DHT
        -> {"event": "added_torrent", "port": the session's port}
  {"cmd": "get_peers", "session": i, "infohash": hex}
        -> {"event": "peers", "peers": ["host:port", ...]} after the walk's replies
  {"cmd": "quit"}
Every answer echoes the command's "ref" when one is given.
"""

import hashlib
import json
import queue
import sys
import threading
import time
import warnings

import libtorrent as lt
from lt_settings import udp_port
from nacl.signing import SigningKey

WAIT = 15.0
# A put ends when libtorrent's own walk and stores end; on a loaded machine, with a node that
# answers slowly, that can take longer than a get.
PUT_WAIT = 40.0
KINDS = {
    lt.dht_put_alert: "put",
    lt.dht_get_peers_reply_alert: "peers",
    lt.dht_mutable_item_alert: "get",
}


def emit(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()


def session():
    # Status notifications bring the listen alert that names the DHT's port.
    mask = (
        lt.alert.category_t.dht_notification
        | lt.alert.category_t.dht_operation_notification
        | lt.alert.category_t.status_notification
    )
    return lt.session(
        {
            "listen_interfaces": "127.0.0.1:0",
            "enable_upnp": False,
            "enable_natpmp": False,
            "enable_lsd": False,
            "enable_dht": True,
            "dht_bootstrap_nodes": "",
            "dht_restrict_routing_ips": False,
            "dht_restrict_search_ips": False,
            "dht_block_ratelimit": 100000,
            "dht_upload_rate_limit": 1000000,
            "alert_mask": mask,
        }
    )


def node_id(ses):
    with warnings.catch_warnings():
        warnings.simplefilter("ignore", DeprecationWarning)
        state = ses.dht_state()
    ids = state.get(b"node-id", []) if isinstance(state, dict) else []
    return ids[0][:20].hex() if ids else ""


def secret_key(seed):
    # libtorrent keeps Ed25519 secret keys in expanded form: the clamped SHA-512 of the seed.
    h = bytearray(hashlib.sha512(seed).digest())
    h[0] &= 248
    h[31] &= 63
    h[31] |= 64
    return bytes(h)


def main():
    count = int(sys.argv[1]) if len(sys.argv) > 1 else 3
    sessions = [session() for _ in range(count)]
    ports = [udp_port(s) for s in sessions]
    deadline = time.time() + WAIT
    while time.time() < deadline and not all(s.is_dht_running() for s in sessions):
        time.sleep(0.05)
    for a in sessions:
        for b, port in zip(sessions, ports):
            if a is not b:
                a.add_dht_node(("127.0.0.1", port))
    emit(
        {
            "event": "ready",
            "nodes": [{"port": port, "id": node_id(s)} for s, port in zip(sessions, ports)],
        }
    )

    commands = queue.Queue()

    def reader():
        for line in sys.stdin:
            line = line.strip()
            if line:
                commands.put(json.loads(line))
        commands.put({"cmd": "quit"})

    threading.Thread(target=reader, daemon=True).start()

    waiting = []  # open get/put operations: dicts with session, kind, ref, deadline, best
    while True:
        try:
            cmd = commands.get(timeout=0.05)
        except queue.Empty:
            cmd = None
        if cmd is not None:
            kind = cmd.get("cmd")
            ref = cmd.get("ref")
            if kind == "quit":
                break
            if kind == "add_node":
                for s in sessions:
                    s.add_dht_node((cmd["host"], int(cmd["port"])))
                emit({"event": "added", "ref": ref})
            elif kind == "put":
                seed = bytes.fromhex(cmd["seed"])
                pk = bytes(SigningKey(seed).verify_key)
                ses = sessions[cmd.get("session", 0)]
                ses.dht_put_mutable_item(
                    secret_key(seed), pk, bytes.fromhex(cmd["value"]), cmd.get("salt", "").encode()
                )
                waiting.append(
                    {"ses": ses, "kind": "put", "ref": ref, "deadline": time.time() + PUT_WAIT}
                )
            elif kind == "add_torrent":
                ses = sessions[cmd.get("session", 0)]
                params = lt.add_torrent_params()
                params.info_hashes = lt.info_hash_t(lt.sha1_hash(bytes.fromhex(cmd["infohash"])))
                params.save_path = cmd["save_path"]
                params.flags &= ~lt.torrent_flags.auto_managed & ~lt.torrent_flags.paused
                ses.add_torrent(params)
                emit({"event": "added_torrent", "ref": ref, "port": ses.listen_port()})
            elif kind == "get_peers":
                ses = sessions[cmd.get("session", 0)]
                ses.dht_get_peers(lt.sha1_hash(bytes.fromhex(cmd["infohash"])))
                waiting.append(
                    {
                        "ses": ses,
                        "kind": "peers",
                        "ref": ref,
                        "deadline": time.time() + 5,
                        "peers": [],
                    }
                )
            elif kind == "get":
                ses = sessions[cmd.get("session", 0)]
                ses.dht_get_mutable_item(bytes.fromhex(cmd["key"]), cmd.get("salt", "").encode())
                waiting.append(
                    {
                        "ses": ses,
                        "kind": "get",
                        "ref": ref,
                        "deadline": time.time() + WAIT,
                        "best": None,
                    }
                )
        for s in sessions:
            for alert in s.pop_alerts():
                kind = KINDS.get(type(alert))
                op = next((w for w in waiting if w["ses"] is s and w["kind"] == kind), None)
                if op is None:
                    continue
                if kind == "put":
                    waiting.remove(op)
                    emit(
                        {"event": "put", "ref": op["ref"], "success": alert.num_success,
                         "seq": alert.seq}
                    )
                elif kind == "peers":
                    for host, port in alert.peers():
                        text = f"[{host}]:{port}" if ":" in host else f"{host}:{port}"
                        if text not in op["peers"]:
                            op["peers"].append(text)
                else:
                    signature = bytes(alert.signature)
                    if signature != bytes(64):
                        op["best"] = (alert.seq, item_value(alert), printed(alert), signature)
                    if alert.authoritative:
                        waiting.remove(op)
                        report(op)
        now = time.time()
        for op in [w for w in waiting if w["deadline"] < now]:
            waiting.remove(op)
            if op["kind"] == "get":
                report(op)
            elif op["kind"] == "peers":
                emit({"event": "peers", "ref": op["ref"], "peers": op["peers"]})
            else:
                emit({"event": "put", "ref": op["ref"], "success": 0, "seq": -1})
    for s in sessions:
        del s


def printed(alert):
    """libtorrent's own rendering of the item's value, from the alert's message."""
    text = alert.message()
    start = text.find(") [")
    return text[start + 2 :] if start >= 0 else ""


def item_value(alert):
    """The bencoded value of a found item; None when the binding cannot hand it over (it gives
    byte-string values only)."""
    try:
        item = alert.item
    except RuntimeError:
        return None
    if not isinstance(item, dict):
        return None
    value = item.get("value", item.get(b"value"))
    return None if value is None else lt.bencode(value)


def report(op):
    best = op["best"]
    if best is None:
        emit({"event": "get", "ref": op["ref"], "found": False})
        return
    seq, value, text, signature = best
    emit(
        {
            "event": "get",
            "ref": op["ref"],
            "found": True,
            "seq": seq,
            "value": None if value is None else value.hex(),
            "printed": text,
            "signature": signature.hex(),
        }
    )


if __name__ == "__main__":
    main()
