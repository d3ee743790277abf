# libtorrent DHT nodes driven by JSON lines on stdin; events are printed as JSON lines.
# Argument: a JSON list of listen_interfaces texts, one session per entry.
# Commands: {"cmd": "node", "host": h, "port": p}   add a DHT node to every session
#           {"cmd": "get_peers", "hash": hex}         look the hash up from the last session
#           {"cmd": "nodes"}                          DHT node count per session
import json
import sys
import threading

import libtorrent as lt

lock = threading.Lock()


def emit(event):
    with lock:
        sys.stdout.write(json.dumps(event) + "\n")
        sys.stdout.flush()


sessions = []
for interfaces in json.loads(sys.argv[1]):
    sessions.append(
        lt.session(
            {
                "listen_interfaces": interfaces,
                "enable_dht": True,
                "enable_lsd": False,
                "enable_upnp": False,
                "enable_natpmp": False,
                "dht_restrict_routing_ips": False,
                "dht_restrict_search_ips": False,
                "dht_block_ratelimit": 10000,
                "dht_bootstrap_nodes": "",
                "alert_mask": lt.alert.category_t.dht_notification
                | lt.alert.category_t.dht_operation_notification
                | lt.alert.category_t.status_notification,
            }
        )
    )


def alerts():
    while True:
        for session in sessions:
            session.wait_for_alert(100)
            for alert in session.pop_alerts():
                if isinstance(alert, lt.dht_get_peers_reply_alert):
                    peers = [[ip, port] for ip, port in alert.peers()]
                    emit({"event": "peers", "hash": str(alert.info_hash), "peers": peers})


threading.Thread(target=alerts, daemon=True).start()
emit({"event": "ready", "ports": [s.listen_port() for s in sessions]})

for line in sys.stdin:
    command = json.loads(line)
    if command["cmd"] == "node":
        for session in sessions:
            session.add_dht_node((command["host"], command["port"]))
    elif command["cmd"] == "get_peers":
        sessions[-1].dht_get_peers(lt.sha1_hash(bytes.fromhex(command["hash"])))
    elif command["cmd"] == "nodes":
        emit({"event": "nodes", "counts": [s.status().dht_nodes for s in sessions]})
