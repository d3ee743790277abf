#!/usr/bin/python3
"""N libtorrent downloaders in one process, each its own uTP-only session on loopback, fetching one
torrent from one seed and from each other (every downloader is told of every other, as a tracker
would tell them).

Usage: _lt_swarm.py TORRENT SEED_HOST SEED_PORT COUNT FOLDER [TIMEOUT_S]
Prints one JSON line: {"finished": [seconds of each downloader that completed], "count",
"seconds"} where the times run from the moment the torrents were added."""
import json
import os
import shutil
import signal
import sys
import time

import libtorrent as lt

sys.path.insert(0, os.path.join(os.path.dirname(__file__), "..", "test", "peers"))
from lt_settings import udp_port, utp_only  # noqa: E402

torrent, host, port, count, folder = sys.argv[1], sys.argv[2], int(sys.argv[3]), int(sys.argv[4]), sys.argv[5]
limit = float(sys.argv[6]) if len(sys.argv) > 6 else 600
signal.signal(signal.SIGTERM, lambda *_: sys.exit(1))

sessions = []
for i in range(count):
    settings = utp_only("127.0.0.1:0")
    settings.update({"alert_mask": lt.alert.category_t.status_notification, "user_agent": "lt-bench"})
    ses = lt.session(settings)
    sessions.append((ses, udp_port(ses)))

info = lt.torrent_info(torrent)
handles = []
t0 = time.time()
for i, (ses, _) in enumerate(sessions):
    atp = lt.add_torrent_params()
    atp.ti = info
    atp.save_path = os.path.join(folder, "d%d" % i)
    handles.append(ses.add_torrent(atp))
for i, h in enumerate(handles):
    h.connect_peer((host, port))
    for j, (_, p) in enumerate(sessions):
        if j != i:
            h.connect_peer(("127.0.0.1", p))

finished = [None] * count
while time.time() - t0 < limit and any(f is None for f in finished):
    for i, h in enumerate(handles):
        if finished[i] is None and h.status().is_seeding:
            finished[i] = time.time() - t0
    for ses, _ in sessions:
        ses.pop_alerts()
    time.sleep(0.05)

done = [f for f in finished if f is not None]
print(json.dumps({"finished": done, "count": count, "seconds": time.time() - t0}), flush=True)
for ses, _ in sessions:
    ses.pause()
shutil.rmtree(folder, ignore_errors=True)
os._exit(0)
