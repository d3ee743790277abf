#!/usr/bin/python3
"""A libtorrent session driven by JSON commands on stdin; events come out as JSON lines.

Commands (one JSON object per line, each answered by one event with the same "id"):
  {"cmd": "make", "file": PATH, "piece": BYTES, "torrent": PATH}  -> info hash and piece hashes
  {"cmd": "seed", "torrent": PATH, "save": DIR}                   -> starts seeding
  {"cmd": "download", "torrent": PATH, "save": DIR, "peer": [HOST, PORT]}
      -> answered at once; a later {"event": "finished"} tells the download is complete
  {"cmd": "stats"}                                                -> the session's uTP counters
  {"cmd": "peers"}              -> every torrent's progress and its peers' queues, for reports
  {"cmd": "quit"}
The session runs uTP only (TCP off), on loopback, without DHT, LSD, UPnP or NAT-PMP.
"""
import json
import os
import queue
import sys
import threading
import time

import libtorrent as lt
from lt_settings import udp_port, utp_only

lock = threading.Lock()


def emit(obj):
    with lock:
        sys.stdout.write(json.dumps(obj) + "\n")
        sys.stdout.flush()


def make_session():
    host = os.environ.get("PEER_HOST", "127.0.0.1")
    encryption = lt.enc_policy.pe_disabled
    if os.environ.get("PEER_ENCRYPTION") == "enabled":
        encryption = lt.enc_policy.pe_enabled
    settings = utp_only("%s:0" % host)
    settings.update({
        "in_enc_policy": encryption,
        "out_enc_policy": encryption,
        # libtorrent sends one SYN per connect attempt; after two attempts lost to packet loss it
        # waits a minute or more before it tries our peer again, past the tests' time bounds.
        "min_reconnect_time": 2,
        "alert_mask": lt.alert.category_t.status_notification
        | lt.alert.category_t.error_notification
        | lt.alert.category_t.stats_notification
        | lt.alert.category_t.connect_notification
        | lt.alert.category_t.peer_notification,
    })
    return lt.session(settings)


session = make_session()
metrics = {m.name: m.value_index for m in lt.session_stats_metrics()}
waiting_stats = []
finished = {}
handles = {}
# Why libtorrent dropped peers, newest last: reports show it when a transfer stalls.
dropped = []


def pump():
    """Handles the alerts that wait. It runs on the thread that drives the session, never beside it:
    libtorrent's Python binding crashes now and then when two threads use the session at once."""
    for a in session.pop_alerts():
        if isinstance(a, lt.session_stats_alert):
            values = a.values
            if isinstance(values, dict):
                counters = {k: v for k, v in values.items() if k.startswith("utp.")}
            else:
                counters = {k: values[i] for k, i in metrics.items() if k.startswith("utp.")}
            while waiting_stats:
                emit({"id": waiting_stats.pop(0), "event": "stats", "counters": counters})
        elif isinstance(a, lt.torrent_finished_alert):
            ih = str(a.handle.info_hash())
            if ih in finished and not finished[ih]:
                finished[ih] = True
                emit({"event": "finished", "infoHash": ih})
        elif isinstance(a, (lt.peer_disconnected_alert, lt.peer_error_alert)):
            dropped.append("%.1f %s" % (time.time(), a.message()))
            del dropped[:-20]
        elif isinstance(a, lt.torrent_error_alert):
            emit({"event": "error", "message": a.message()})


def make(cmd):
    fs = lt.file_storage()
    lt.add_files(fs, cmd["file"])
    t = lt.create_torrent(fs, cmd["piece"], flags=lt.create_torrent.v1_only)
    lt.set_piece_hashes(t, os.path.dirname(cmd["file"]))
    entry = t.generate()
    with open(cmd["torrent"], "wb") as f:
        f.write(lt.bencode(entry))
    info = lt.torrent_info(cmd["torrent"])
    pieces = [bytes(info.hash_for_piece(i)).hex() for i in range(info.num_pieces())]
    return {"infoHash": str(info.info_hash()), "pieces": pieces, "length": info.total_size()}


def add(cmd, seed):
    info = lt.torrent_info(cmd["torrent"])
    params = lt.add_torrent_params()
    params.ti = info
    params.save_path = cmd["save"]
    if seed:
        params.flags |= lt.torrent_flags.seed_mode
    h = session.add_torrent(params)
    ih = str(info.info_hash())
    handles[ih] = h
    if seed:
        # An incoming connection is refused until some torrent is active.
        deadline = time.time() + 10
        while h.status().state != lt.torrent_status.seeding and time.time() < deadline:
            time.sleep(0.02)
        # ... and it counts as active only from the session's next tick.
        time.sleep(1.5)
    else:
        finished[ih] = False
        host, port = cmd["peer"]
        h.connect_peer((host, port), 0)
    return {"infoHash": ih}


def torrents():
    out = {}
    for ih, h in handles.items():
        s = h.status()
        peers = []
        for p in h.get_peer_info():
            peers.append(
                {
                    "ip": list(p.ip),
                    "uploaded": p.total_upload,
                    "downloaded": p.total_download,
                    "uploadQueue": p.upload_queue_length,
                    "downloadQueue": p.download_queue_length,
                    "usedSendBuffer": p.used_send_buffer,
                    "queueBytes": p.queue_bytes,
                    "choked": bool(p.flags & lt.peer_info.choked),
                    "interested": bool(p.flags & lt.peer_info.remote_interested),
                    "writeState": int(p.write_state),
                    "lastActive": p.last_active.total_seconds() if hasattr(p.last_active, "total_seconds") else str(p.last_active),
                }
            )
        out[ih] = {"state": str(s.state), "progress": s.progress, "uploaded": s.total_payload_upload, "peers": peers}
    return out


def read_commands(lines):
    for line in sys.stdin:
        lines.put(line)
    lines.put(None)


emit({"event": "ready", "port": udp_port(session)})
# stdin is read on a thread of its own so that this one both runs the commands and pops the alerts.
commands = queue.Queue()
threading.Thread(target=read_commands, args=(commands,), daemon=True).start()
while True:
    try:
        line = commands.get(timeout=0.1)
    except queue.Empty:
        line = ""
    pump()
    if line is None:
        break
    line = line.strip()
    if not line:
        continue
    cmd = json.loads(line)
    reply = {"id": cmd.get("id")}
    try:
        kind = cmd["cmd"]
        if kind == "make":
            reply.update(make(cmd))
        elif kind == "seed":
            reply.update(add(cmd, True))
        elif kind == "download":
            reply.update(add(cmd, False))
        elif kind == "stats":
            waiting_stats.append(cmd.get("id"))
            session.post_session_stats()
            continue
        elif kind == "peers":
            reply["torrents"] = torrents()
            reply["dropped"] = list(dropped)
            reply["now"] = time.time()
        elif kind == "quit":
            break
        emit(reply)
    except Exception as e:  # report and go on: the test decides
        reply["error"] = str(e)
        emit(reply)
