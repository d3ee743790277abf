"""Seed restore in libtorrent, for comparison with ours: adds the stored torrent of every entry of
a generated library in seed mode (no hash check, as our restore does none) and waits until all
are added. Prints the time and the resident memory as JSON.
Usage: python3 libtorrent_restore.py <store file> <media dir>"""
import json
import os
import resource
import sqlite3
import sys
import time

import libtorrent as lt

sys.path.insert(0, os.path.join(os.path.dirname(__file__), "..", "test", "peers"))
from lt_settings import utp_only  # noqa: E402

store = sqlite3.connect(sys.argv[1])
folders = [row[0] for row in store.execute("SELECT hash FROM library ORDER BY rowid")]
store.close()
media = sys.argv[2]
session = lt.session(utp_only("127.0.0.1:0"))
# Every add is answered by one alert: the queue must hold them all.
session.apply_settings({"alert_mask": lt.alert.category_t.status_notification, "active_limit": -1,
                        "active_seeds": -1, "alert_queue_size": 2 * len(folders) + 1000})
started = time.monotonic()
for name in folders:
    params = lt.add_torrent_params()
    params.ti = lt.torrent_info(os.path.join(media, name, name + ".torrent"))
    params.save_path = os.path.join(media, name)
    params.flags |= lt.torrent_flags.seed_mode
    session.async_add_torrent(params)
added = 0
while added < len(folders):
    session.wait_for_alert(1000)
    for alert in session.pop_alerts():
        if isinstance(alert, lt.add_torrent_alert):
            added += 1
ms = (time.monotonic() - started) * 1000
rss = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024
print(json.dumps({"restored": len(folders), "ms": ms, "rssMiB": rss}))
