"""The far side of a friendship, built on PyNaCl and libsodium rather than on our own code.

Reads JSON commands {id, call, args} a line on stdin and answers {id, result} or {id, error} a
line on stdout. Ed25519 comes from nacl.signing; AES-256-GCM from the libsodium that PyNaCl
binds, through ctypes; SHA-256 and HKDF from the standard library.
Usage: /usr/bin/python3 test/peers/nacl_friend.py
"""
import ctypes
import ctypes.util
import hashlib
import hmac
import json
import os
import sys

import nacl.signing
from nacl.exceptions import BadSignatureError

LABEL = b"marrowfin-friend"
sodium = ctypes.CDLL(ctypes.util.find_library("sodium") or "libsodium.so.23")
if sodium.sodium_init() < 0 or not sodium.crypto_aead_aes256gcm_is_available():
    raise SystemExit("libsodium without AES-256-GCM")

signer = nacl.signing.SigningKey.generate()


def canonical(value):
    return json.dumps(value, sort_keys=True, separators=(",", ":"), ensure_ascii=False).encode()


def digest(inviter, nonce):
    return hashlib.sha256(canonical({"inviter": inviter, "nonce": nonce})).digest()


def pair_key(inviter, nonce):
    prk = hmac.new(digest(inviter, nonce), nonce.encode(), hashlib.sha256).digest()
    return hmac.new(prk, LABEL + b"\x01", hashlib.sha256).digest()


def seal(inviter, nonce, value):
    plain = json.dumps(value).encode()
    iv = os.urandom(12)
    out = ctypes.create_string_buffer(len(plain) + 16)
    size = ctypes.c_ulonglong(0)
    sodium.crypto_aead_aes256gcm_encrypt(
        out, ctypes.byref(size), plain, ctypes.c_ulonglong(len(plain)), None,
        ctypes.c_ulonglong(0), None, iv, pair_key(inviter, nonce))
    return json.dumps({"iv": iv.hex(), "data": out.raw[: size.value].hex()})


def open_box(inviter, nonce, body):
    box = json.loads(body)
    iv, data = bytes.fromhex(box["iv"]), bytes.fromhex(box["data"])
    if len(iv) != 12 or len(data) < 16:
        raise ValueError("short box")
    out = ctypes.create_string_buffer(len(data))
    size = ctypes.c_ulonglong(0)
    failed = sodium.crypto_aead_aes256gcm_decrypt(
        out, ctypes.byref(size), None, data, ctypes.c_ulonglong(len(data)), None,
        ctypes.c_ulonglong(0), iv, pair_key(inviter, nonce))
    if failed != 0:
        raise ValueError("box does not open")
    return json.loads(out.raw[: size.value])


def unsigned(message):
    return canonical({k: v for k, v in message.items() if k != "signature"})


def sign(body):
    return dict(body, signature=signer.sign(unsigned(body)).signature.hex())


def verify(public_key, message):
    try:
        nacl.signing.VerifyKey(bytes.fromhex(public_key)).verify(
            unsigned(message), bytes.fromhex(message["signature"]))
        return True
    except (BadSignatureError, ValueError, KeyError, TypeError):
        return False


CALLS = {
    "publicKey": lambda: signer.verify_key.encode().hex(),
    "id": lambda inviter, nonce: digest(inviter, nonce).hex(),
    "seal": seal,
    "open": open_box,
    "sign": sign,
    "verify": verify,
}

for line in sys.stdin:
    command = json.loads(line)
    try:
        answer = {"id": command["id"], "result": CALLS[command["call"]](*command.get("args", []))}
    except Exception as error:  # every failure goes back to the test as its answer
        answer = {"id": command["id"], "error": f"{type(error).__name__}: {error}"}
    sys.stdout.write(json.dumps(answer) + "\n")
    sys.stdout.flush()
