#!/usr/bin/python3
"""Bulk transfer between two libtorrent sessions over uTP only, on one host.

Usage: libtorrent_pair.py BYTES [HOST]
Prints one JSON line: {"bytes", "seconds", "cpu"} where cpu is the process's user+system seconds
spent during the transfer (both sessions live in this process).
"""
import json
import os
import shutil
import signal
import sys
import tempfile
import time

import libtorrent as lt

size = int(sys.argv[1])
host = sys.argv[2] if len(sys.argv) > 2 else "127.0.0.1"
# A time-out's SIGTERM still runs the clean-up below.
signal.signal(signal.SIGTERM, lambda *_: sys.exit(1))
base = tempfile.mkdtemp(prefix="lt-bench-", dir="/dev/shm" if os.path.isdir("/dev/shm") else None)


def session():
    return lt.session(
        {
            "listen_interfaces": "%s:0" % host,
            "enable_outgoing_tcp": False,
            "enable_incoming_tcp": False,
            "enable_dht": False,
            "enable_lsd": False,
            "enable_upnp": False,
            "enable_natpmp": False,
            "in_enc_policy": lt.enc_policy.pe_disabled,
            "out_enc_policy": lt.enc_policy.pe_disabled,
            "allow_multiple_connections_per_ip": True,
        }
    )


try:
    seed_dir = os.path.join(base, "seed")
    os.makedirs(seed_dir)
    path = os.path.join(seed_dir, "payload.bin")
    with open(path, "wb") as f:
        block = os.urandom(1 << 20)
        written = 0
        while written < size:
            f.write(block[: min(len(block), size - written)])
            written += len(block)
    fs = lt.file_storage()
    lt.add_files(fs, path)
    t = lt.create_torrent(fs, 1 << 20, flags=lt.create_torrent.v1_only)
    lt.set_piece_hashes(t, seed_dir)
    info = lt.torrent_info(lt.bdecode(lt.bencode(t.generate())))

    seeder, leecher = session(), session()
    p = lt.add_torrent_params()
    p.ti = info
    p.save_path = seed_dir
    p.flags |= lt.torrent_flags.seed_mode
    hs = seeder.add_torrent(p)
    deadline = time.time() + 10
    while hs.status().state != lt.torrent_status.seeding and time.time() < deadline:
        time.sleep(0.02)
    time.sleep(1.5)  # the seeder refuses connections until its torrent counts as active

    q = lt.add_torrent_params()
    q.ti = lt.torrent_info(info)
    q.save_path = os.path.join(base, "leech")
    hl = leecher.add_torrent(q)
    t0, c0 = time.time(), time.process_time()
    hl.connect_peer((host, seeder.listen_port()), 0)
    deadline = t0 + 300
    while not hl.status().is_seeding and time.time() < deadline:
        time.sleep(0.01)
    seconds, cpu = time.time() - t0, time.process_time() - c0
    done = hl.status().is_seeding
    print(json.dumps({"bytes": size if done else 0, "seconds": seconds, "cpu": cpu}))
finally:
    shutil.rmtree(base, ignore_errors=True)
