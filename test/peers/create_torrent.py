# Makes a single-file torrent with libtorrent for a file and prints its (v1) info hash in hex.
# Usage: create_torrent.py FILE PIECE_SIZE [OUT]
# Without OUT the torrent is v1 only; with OUT it is libtorrent's default, a hybrid v1+v2
# torrent, written to OUT.
import os
import sys

import libtorrent as lt

path, piece_size = sys.argv[1], int(sys.argv[2])
out = sys.argv[3] if len(sys.argv) > 3 else None
fs = lt.file_storage()
lt.add_files(fs, path)
flags = 0 if out else lt.create_torrent.v1_only
t = lt.create_torrent(fs, piece_size=piece_size, flags=flags)
lt.set_piece_hashes(t, os.path.dirname(path))
data = lt.bencode(t.generate())
if out:
    with open(out, "wb") as f:
        f.write(data)
info = lt.torrent_info(lt.bdecode(data))
print(str(info.info_hashes().v1))
