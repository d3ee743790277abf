# A libtorrent peer driven over stdin: one JSON command a line, JSON events a line on stdout.
# The session listens on loopback only, speaks uTP only and runs no DHT, LSD, UPnP or NAT-PMP.
import json
import queue
import sys
import threading

import libtorrent as lt
from lt_settings import udp_port, utp_only

out_lock = threading.Lock()
ses = None
handles = {}


def emit(event, **fields):
    fields["event"] = event
    with out_lock:
        sys.stdout.write(json.dumps(fields) + "\n")
        sys.stdout.flush()


POLICY = {"forced": lt.enc_policy.forced, "enabled": lt.enc_policy.enabled, "disabled": lt.enc_policy.disabled}
LEVEL = {"rc4": lt.enc_level.rc4, "both": lt.enc_level.both, "plaintext": lt.enc_level.plaintext}


def start(cmd):
    global ses
    enc = cmd.get("enc", {})
    settings = utp_only("127.0.0.1:%d" % cmd.get("port", 0))
    settings.update({
        "in_enc_policy": POLICY[enc.get("in", "enabled")],
        "out_enc_policy": POLICY[enc.get("out", "enabled")],
        "allowed_enc_level": LEVEL[enc.get("level", "both")],
        "prefer_rc4": enc.get("level", "both") != "plaintext",
        "alert_mask": lt.alert.category_t.connect_notification
        | lt.alert.category_t.peer_notification
        | lt.alert.category_t.tracker_notification
        | lt.alert.category_t.status_notification
        | lt.alert.category_t.error_notification
        | lt.alert.category_t.ip_block_notification
        | (lt.alert.category_t.peer_log_notification if cmd.get("peer_log") else 0),
        "announce_to_all_trackers": True,
        "announce_to_all_tiers": True,
        "peer_connect_timeout": 5,
        "user_agent": "lt-test",
    })
    settings.update(cmd.get("settings", {}))
    ses = lt.session(settings)
    emit("listening", port=udp_port(ses))


ALERTS = (
    "peer_connect_alert",
    "peer_disconnected_alert",
    "peer_error_alert",
    "tracker_reply_alert",
    "tracker_error_alert",
    "metadata_received_alert",
    "torrent_finished_alert",
    "incoming_connection_alert",
    "peer_blocked_alert",
    "torrent_error_alert",
    "peer_log_alert",
)


def pump():
    """Reports the alerts of interest; runs on the thread that drives the session, never beside it."""
    if ses is None:
        return
    for a in ses.pop_alerts():
        kind = type(a).__name__
        if kind in ALERTS:
            fields = {"type": kind, "message": a.message()}
            if kind == "tracker_reply_alert":
                fields["peers"] = a.num_peers
            if kind in ("peer_error_alert", "peer_disconnected_alert"):
                # Why libtorrent dropped a peer: the operation that failed and the error's
                # category, code and text, with the peer's endpoint to match the connection.
                fields["op"] = str(a.op)
                fields["category"] = a.error.category().name()
                fields["code"] = a.error.value()
                fields["error"] = a.error.message()
                fields["peer"] = [a.endpoint[0], a.endpoint[1]]
            if kind == "peer_log_alert":
                fields["peer"] = [a.endpoint[0], a.endpoint[1]]
            emit("alert", **fields)


def add(cmd):
    atp = lt.add_torrent_params()
    if "torrent" in cmd:
        atp.ti = lt.torrent_info(cmd["torrent"])
        if cmd.get("seed"):
            atp.flags |= lt.torrent_flags.seed_mode
    else:
        atp = lt.parse_magnet_uri("magnet:?xt=urn:btih:" + cmd["hash"])
    atp.save_path = cmd["save"]
    for t in cmd.get("trackers", []):
        atp.trackers.append(t)
    if cmd.get("upload_mode"):
        atp.flags |= lt.torrent_flags.upload_mode
    if "pex" in cmd and not cmd["pex"]:
        atp.flags |= lt.torrent_flags.disable_pex
    h = ses.add_torrent(atp)
    hx = str(h.info_hash())
    handles[hx] = h
    for host, port in cmd.get("peers", []):
        h.connect_peer((host, port))
    emit("added", hash=hx)


def peers(cmd):
    h = handles[cmd["hash"]]
    out = []
    for p in h.get_peer_info():
        out.append(
            {
                "ip": p.ip[0],
                "port": p.ip[1],
                "client": p.client.decode("latin1") if isinstance(p.client, bytes) else p.client,
                "pid": str(p.pid),
                "rc4": bool(p.flags & lt.peer_info.rc4_encrypted),
                "plain": bool(p.flags & lt.peer_info.plaintext_encrypted),
                "source": int(p.source),
                "seed": bool(p.flags & lt.peer_info.seed),
            }
        )
    emit("peers", hash=cmd["hash"], peers=out)


def status(cmd):
    h = handles[cmd["hash"]]
    s = h.status()
    emit(
        "status",
        hash=cmd["hash"],
        state=str(s.state),
        progress=s.progress,
        metadata=s.has_metadata,
        peers=s.num_peers,
        seeding=s.is_seeding,
        uploaded=s.total_payload_upload,
    )


def read(lines):
    for line in sys.stdin:
        lines.put(line)
    lines.put(None)


def main():
    # stdin is read on a thread of its own so that one thread both runs the commands and pops
    # the alerts: libtorrent's Python binding crashes now and then when the two run side by side.
    lines = queue.Queue()
    threading.Thread(target=read, args=(lines,), daemon=True).start()
    while True:
        try:
            line = lines.get(timeout=0.1)
        except queue.Empty:
            pump()
            continue
        if line is None:
            break
        line = line.strip()
        if not line:
            continue
        cmd = json.loads(line)
        try:
            c = cmd["cmd"]
            if c == "start":
                start(cmd)
            elif c == "add":
                add(cmd)
            elif c == "connect":
                handles[cmd["hash"]].connect_peer((cmd["host"], cmd["port"]))
                emit("ok", cmd=c)
            elif c == "peers":
                peers(cmd)
            elif c == "status":
                status(cmd)
            elif c == "announce":
                handles[cmd["hash"]].force_reannounce(0, -1, lt.reannounce_flags_t.ignore_min_interval)
                emit("ok", cmd=c)
            elif c == "metadata":
                h = handles[cmd["hash"]]
                ti = h.torrent_file()
                emit("metadata", hash=cmd["hash"], info=None if ti is None else bytes(ti.info_section()).hex())
            elif c == "quit":
                break
        except Exception as e:  # report and go on: the test decides what a failure means
            emit("error", cmd=cmd.get("cmd"), message=str(e))
        pump()
    pump()
    emit("bye")


main()
