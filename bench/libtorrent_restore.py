"""Seed restore in libtorrent, for comparison with ours: adds every stored torrent of a generated
library in seed mode (no hash check, as our restore does none) and waits until all are added.
Prints the time and the resident memory as JSON. Usage: python3 libtorrent_restore.py <media dir>"""
import json
import os
import resource
import sys
import time

import libtorrent as lt

sys.path.insert(0, os.path.join(os.path.dirname(__file__), "..", "test", "peers"))
from lt_settings import utp_only  # noqa: E402

media = sys.argv[1]
folders = sorted(os.listdir(media))
session = lt.session(utp_only("127.0.0.1:0"))
session.apply_settings({"alert_mask": lt.alert.category_t.status_notification, "active_limit": -1,
                        "active_seeds": -1})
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
