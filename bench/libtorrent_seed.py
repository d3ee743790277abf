#!/usr/bin/python3
"""One libtorrent session seeding one torrent over uTP only, for downloaders to fetch it from.

Usage: libtorrent_seed.py BYTES [HOST]
Prints one JSON line once it seeds: {"port", "infoHash", "pieces", "pieceLength", "length",
"torrent"} (pieces as hex SHA-1 digests, torrent the path of the .torrent file); seeds until its
standard input closes, then removes its files.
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
PIECE = 1 << 20
signal.signal(signal.SIGTERM, lambda *_: sys.exit(1))
base = tempfile.mkdtemp(prefix="lt-seed-", dir="/dev/shm" if os.path.isdir("/dev/shm") else None)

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
    t = lt.create_torrent(fs, PIECE, flags=lt.create_torrent.v1_only)
    lt.set_piece_hashes(t, seed_dir)
    encoded = lt.bencode(t.generate())
    torrent = os.path.join(base, "payload.torrent")
    with open(torrent, "wb") as f:
        f.write(encoded)
    info = lt.torrent_info(lt.bdecode(encoded))
    session = lt.session(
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
    p = lt.add_torrent_params()
    p.ti = info
    p.save_path = seed_dir
    p.flags |= lt.torrent_flags.seed_mode
    h = session.add_torrent(p)
    deadline = time.time() + 10
    while h.status().state != lt.torrent_status.seeding and time.time() < deadline:
        time.sleep(0.02)
    time.sleep(1.5)  # the seeder refuses connections until its torrent counts as active
    pieces = [info.hash_for_piece(i).hex() for i in range(info.num_pieces())]
    print(
        json.dumps(
            {
                "port": session.listen_port(),
                "infoHash": str(info.info_hash()),
                "pieces": pieces,
                "pieceLength": PIECE,
                "length": size,
                "torrent": torrent,
            }
        ),
        flush=True,
    )
    sys.stdin.read()
finally:
    shutil.rmtree(base, ignore_errors=True)
