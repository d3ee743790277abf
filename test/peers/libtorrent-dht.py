#!/usr/bin/python3
"""A libtorrent DHT node for tests, driven by JSON lines on stdin.

Each line is {"id", "call", "args"}; each answer is {"id", "result"} or {"id", "error"}.
Calls: start(options), add_node(host, port), get_peers(hex, timeout_ms), add_torrent(hex, dir),
packets(), quiet(), stop(). The session listens on loopback only and contacts only the nodes
it is given.
"""
import json
import select
import sys
import time

import libtorrent as lt

session = None
packets = []  # (direction, host, port, message dictionary)
waiters = []  # (id, predicate on an alert, deadline, turns a matched alert into a result)


def answer(call_id, result=None, error=None):
    line = {"id": call_id, "error": error} if error is not None else {"id": call_id, "result": result}
    sys.stdout.write(json.dumps(line) + "\n")
    sys.stdout.flush()


def text(value):
    if isinstance(value, bytes):
        try:
            return value.decode("utf-8")
        except UnicodeDecodeError:
            return value.hex()
    return value


def summary(message):
    keys = {text(k): v for k, v in message.items()} if isinstance(message, dict) else {}
    args = keys.get("a") or keys.get("r") or {}
    args = {text(k): v for k, v in args.items()} if isinstance(args, dict) else {}
    out = {"t": text(keys.get("t")), "y": text(keys.get("y")), "q": text(keys.get("q"))}
    if "e" in keys:
        out["e"] = [text(x) for x in keys["e"]]
    for name in ("nodes", "nodes6", "token", "values"):
        if name in args:
            value = args[name]
            out[name] = len(value) if not isinstance(value, list) else [v.hex() for v in value]
    return out


def start(options):
    global session
    port = int(options.get("port", 0))
    settings = {
        "listen_interfaces": "127.0.0.1:%d,[::1]:%d" % (port, port),
        "enable_dht": True,
        "enable_lsd": False,
        "enable_upnp": False,
        "enable_natpmp": False,
        "dht_bootstrap_nodes": "",
        "dht_restrict_routing_ips": False,
        "dht_restrict_search_ips": False,
        "dht_ignore_dark_internet": False,
        "dht_enforce_node_id": False,
        "dht_prefer_verified_node_ids": False,
        "dht_block_ratelimit": 1000000,
        "dht_upload_rate_limit": 100000000,
        "alert_mask": lt.alert.category_t.dht_notification
        | lt.alert.category_t.dht_operation_notification
        | lt.alert.category_t.dht_log_notification
        | lt.alert.category_t.status_notification
        | lt.alert.category_t.error_notification,
    }
    session = lt.session(settings)
    # Each loopback address gets its own port when none is given: report both, once the DHT
    # sockets (UDP) of both families listen.
    ports = {}
    deadline = time.time() + 10
    while time.time() < deadline and len(ports) < 2:
        session.wait_for_alert(100)
        for alert in session.pop_alerts():
            if isinstance(alert, lt.listen_succeeded_alert) and "UDP" in str(alert.socket_type).upper():
                ports["v6" if ":" in str(alert.address) else "v4"] = alert.port
            on_alert(alert)
    while time.time() < deadline and not session.is_dht_running():
        time.sleep(0.05)
    return {"port": ports.get("v4", 0), "port6": ports.get("v6", 0)}


def on_alert(alert):
    if isinstance(alert, lt.dht_pkt_alert):
        message = alert.message()
        try:
            decoded = lt.bdecode(alert.pkt_buf)
        except Exception:
            decoded = None
        # The message reads "<== [host:port] ..." for incoming, "==> [host:port] ..." for outgoing.
        direction = "in" if message.startswith("<==") else "out"
        words = message.split()
        endpoint = words[1][1:-1] if len(words) > 1 else ""
        host, _, port = endpoint.rpartition(":")
        packets.append((direction, host.strip("[]"), int(port or 0), decoded))
    for waiter in list(waiters):
        call_id, match, _deadline, result = waiter
        if match(alert):
            waiters.remove(waiter)
            answer(call_id, result(alert))


def handle(call_id, call, args):
    if call == "start":
        return answer(call_id, start(args[0] if args else {}))
    if call == "add_node":
        session.add_dht_node((args[0], int(args[1])))
        return answer(call_id, True)
    if call == "get_peers":
        wanted = lt.sha1_hash(bytes.fromhex(args[0]))
        session.dht_get_peers(wanted)
        waiters.append(
            (
                call_id,
                lambda a: isinstance(a, lt.dht_get_peers_reply_alert) and a.info_hash == wanted,
                time.time() + args[1] / 1000.0,
                lambda a: [[p[0], p[1]] for p in a.peers()],
            )
        )
        return None
    if call == "add_torrent":
        # A torrent known by its info hash only: libtorrent announces it on the DHT itself.
        params = lt.add_torrent_params()
        params.info_hashes = lt.info_hash_t(lt.sha1_hash(bytes.fromhex(args[0])))
        params.save_path = args[1]
        session.add_torrent(params)
        return answer(call_id, True)
    if call == "packets":
        out = [
            {"dir": d, "host": h, "port": p, **summary(m)} for (d, h, p, m) in packets if m is not None
        ]
        packets.clear()
        return answer(call_id, out)
    if call == "quiet":
        # Stop recording packets, for load measurements.
        session.apply_settings({"alert_mask": lt.alert.category_t.error_notification})
        return answer(call_id, True)
    if call == "stop":
        answer(call_id, True)
        sys.exit(0)
    return answer(call_id, error="unknown call " + str(call))


def main():
    buffered = b""
    while True:
        readable, _, _ = select.select([sys.stdin.buffer], [], [], 0.02)
        if readable:
            chunk = sys.stdin.buffer.read1(65536)
            if not chunk:
                return
            buffered += chunk
            while b"\n" in buffered:
                line, buffered = buffered.split(b"\n", 1)
                if not line.strip():
                    continue
                command = json.loads(line)
                try:
                    handle(command["id"], command["call"], command.get("args", []))
                except SystemExit:
                    raise
                except Exception as err:  # reported to the test, never fatal here
                    answer(command["id"], error="%s: %s" % (type(err).__name__, err))
        if session is not None:
            for alert in session.pop_alerts():
                on_alert(alert)
        now = time.time()
        for waiter in list(waiters):
            if waiter[2] < now:
                waiters.remove(waiter)
                answer(waiter[0], error="timed out")


if __name__ == "__main__":
    main()
