# Makes a v1 single-file torrent with libtorrent for a file and prints its info hash in hex.
# Usage: create_torrent.py FILE PIECE_SIZE
import os
import sys

import libtorrent as lt

path, piece_size = sys.argv[1], int(sys.argv[2])
fs = lt.file_storage()
lt.add_files(fs, path)
t = lt.create_torrent(fs, piece_size=piece_size, flags=lt.create_torrent.v1_only)
lt.set_piece_hashes(t, os.path.dirname(path))
info = lt.torrent_info(t.generate())
print(str(info.info_hash()))
