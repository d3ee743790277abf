#!/usr/bin/python3
"""One libtorrent session downloading one torrent over uTP only from one given peer.

Usage: libtorrent_leech.py TORRENT HOST PORT
Prints one JSON line: {"bytes", "seconds", "cpu", "reconnects"}, cpu being this process's
user+system seconds (all its threads) spent during the download; the peer is dialed again when
the connection to it drops.
"""
import json
import os
import shutil
import signal
import sys
import tempfile
import time

import libtorrent as lt

torrent, host, port = sys.argv[1], sys.argv[2], int(sys.argv[3])
signal.signal(signal.SIGTERM, lambda *_: sys.exit(1))
base = tempfile.mkdtemp(prefix="lt-leech-", dir="/dev/shm" if os.path.isdir("/dev/shm") else None)
try:
    session = lt.session(
        {
            "listen_interfaces": "%s:0" % ("[::1]" if ":" in host else "127.0.0.1"),
            "enable_outgoing_tcp": False,
            "enable_incoming_tcp": False,
            "enable_dht": False,
            "enable_lsd": False,
            "enable_upnp": False,
            "enable_natpmp": False,
            "in_enc_policy": lt.enc_policy.pe_disabled,
            "out_enc_policy": lt.enc_policy.pe_disabled,
            # Dialing the seeder again after a drop, as the loop below does, is otherwise held
            # off for a minute, and refused for good after three failures.
            "min_reconnect_time": 1,
            "max_failcount": 100,
        }
    )
    info = lt.torrent_info(torrent)
    q = lt.add_torrent_params()
    q.ti = info
    q.save_path = base
    h = session.add_torrent(q)
    t0, c0 = time.time(), time.process_time()
    h.connect_peer((host, port), 0)
    deadline = t0 + 600
    reconnects, checked = 0, t0
    while not h.status().is_seeding and time.time() < deadline:
        time.sleep(0.01)
        # A client dials again when its only peer dropped the connection (as it does under loss).
        if time.time() - checked > 1:
            checked = time.time()
            if h.status().num_peers == 0:
                reconnects += 1
                h.connect_peer((host, port), 0)
    seconds, cpu = time.time() - t0, time.process_time() - c0
    done = h.status().is_seeding
    print(
        json.dumps(
            {
                "bytes": info.total_size() if done else 0,
                "seconds": seconds,
                "cpu": cpu,
                "reconnects": reconnects,
            }
        )
    )
finally:
    shutil.rmtree(base, ignore_errors=True)
