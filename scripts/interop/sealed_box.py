#!/usr/bin/python3
"""An independent sealer and opener of the password-sealed box, written from the format
description alone: Argon2id (argon2-cffi) and AES-256-GCM (cryptography).

Debian: apt-get install python3 python3-argon2 python3-cryptography

  sealed_box.py seal     stdin {"password", "purpose", "plaintext" (Base64), ["m", "t", "nonce_length"]}
                         -> stdout the box text
  sealed_box.py open     stdin {"box", "password", "purpose"}
                         -> stdout {"plaintext": Base64} or {"error": "..."} (exit 1)
  sealed_box.py fixture  writes src/core/fixtures/sealed_box_interop.json
"""

import base64
import json
import os
import re
import sys

from argon2.low_level import Type, hash_secret_raw
from cryptography.exceptions import InvalidTag
from cryptography.hazmat.primitives.ciphers.aead import AESGCM

KEYS = ["v", "p", "kdf", "m", "t", "s", "n", "c", "mac"]
BASE64 = re.compile(r"^[A-Za-z0-9_\-+/]*={0,2}$")


def b64encode(data: bytes) -> str:
    return base64.urlsafe_b64encode(data).decode("ascii")


def b64decode(text: str) -> bytes:
    if len(text) % 4 != 0 or not BASE64.match(text):
        raise ValueError("not padded Base64")
    data = base64.b64decode(text.replace("-", "+").replace("_", "/"), validate=True)
    if b64encode(data) != text.replace("+", "-").replace("/", "_"):
        raise ValueError("non-canonical Base64")
    return data


def derive(password: str, salt: bytes, m: int, t: int) -> bytes:
    return hash_secret_raw(password.encode("utf-8"), salt, t, m, 1, 32, Type.ID, 0x13)


def seal(plaintext: bytes, password: str, purpose: str, m=19456, t=2, nonce_length=12) -> str:
    salt = os.urandom(16)
    nonce = os.urandom(nonce_length)
    sealed = AESGCM(derive(password, salt, m, t)).encrypt(nonce, plaintext, purpose.encode("utf-8"))
    envelope = {
        "v": 1,
        "p": purpose,
        "kdf": "argon2id",
        "m": m,
        "t": t,
        "s": b64encode(salt),
        "n": b64encode(nonce),
        "c": b64encode(sealed[:-16]),
        "mac": b64encode(sealed[-16:]),
    }
    text = json.dumps(envelope, separators=(",", ":"), ensure_ascii=False)
    return b64encode(text.encode("utf-8"))


def open_box(box: str, password: str, purpose: str) -> bytes:
    """Opens a box and insists that it is written exactly as the format says."""
    if box != box.strip() or "+" in box or "/" in box:
        raise ValueError("box text is not bare URL-safe Base64")
    text = b64decode(box).decode("utf-8")
    envelope = json.loads(text)
    if list(envelope) != KEYS:
        raise ValueError(f"keys {list(envelope)}")
    if json.dumps(envelope, separators=(",", ":"), ensure_ascii=False) != text:
        raise ValueError("envelope is not compact JSON")
    if envelope["v"] != 1 or envelope["kdf"] != "argon2id":
        raise ValueError("version")
    if envelope["p"] != purpose:
        raise ValueError("purpose")
    salt, nonce, ciphertext, tag = (b64decode(envelope[k]) for k in ("s", "n", "c", "mac"))
    if (len(salt), len(nonce), len(tag)) != (16, 12, 16):
        raise ValueError("field lengths")
    if (envelope["m"], envelope["t"]) != (19456, 2):
        raise ValueError("sealing cost")
    key = derive(password, salt, envelope["m"], envelope["t"])
    return AESGCM(key).decrypt(nonce, ciphertext + tag, purpose.encode("utf-8"))


BACKUP = (
    '{"created":"2025-03-05T08:15:00.250Z","accounts":[{"id":"00112233445566778899aabbccddeeff",'
    '"issuer":"Bank Śląski","name":"jan.kowalczyk@przykład.pl","secret":"JBSWY3DPEHPK3PXP",'
    '"type":"totp","algorithm":"SHA256","digits":8,"period":30,"counter":0,'
    '"createdAt":"2024-11-30T23:59:59.999Z"}]}'
)

CASES = [
    # name, password, purpose, plaintext, m, t, nonce length
    ("backup at the sealing cost", "Zażółć gęślą jaźń 🔐", "ormik-auth/backup/v1",
     BACKUP.encode("utf-8"), 19456, 2, 12),
    ("empty password and plaintext, lowest cost", "", "ormik-auth/transfer/v1", b"", 8, 1, 12),
    ("other in-bounds cost", "ABCDE23456", "ormik-auth/transfer/v1",
     bytes(range(256)), 65536, 3, 12),
    ("8-byte nonce", "hasło z nonce", "ormik-auth/backup/v1", b"short nonce, 3 blocks of text!!!!!!!!!",
     8, 1, 8),
    ("60-byte nonce", "long nonce", "ormik-auth/backup/v1", b"x" * 33, 8, 1, 60),
]


def write_fixture() -> None:
    out = []
    for name, password, purpose, plaintext, m, t, nonce_length in CASES:
        out.append({
            "name": name,
            "password": password,
            "purpose": purpose,
            "plaintext": b64encode(plaintext),
            "box": seal(plaintext, password, purpose, m, t, nonce_length),
        })
    path = os.path.join(os.path.dirname(__file__), "..", "..", "src", "core", "fixtures",
                        "sealed_box_interop.json")
    with open(path, "w", encoding="utf-8") as f:
        json.dump(out, f, ensure_ascii=False, indent=2)
        f.write("\n")


def main() -> int:
    command = sys.argv[1] if len(sys.argv) > 1 else ""
    if command == "fixture":
        write_fixture()
        return 0
    request = json.load(sys.stdin)
    if command == "seal":
        print(seal(base64.urlsafe_b64decode(request["plaintext"]), request["password"],
                   request["purpose"], request.get("m", 19456), request.get("t", 2),
                   request.get("nonce_length", 12)), end="")
        return 0
    if command == "open":
        try:
            plaintext = open_box(request["box"], request["password"], request["purpose"])
        except InvalidTag:
            print(json.dumps({"error": "tag does not verify"}))
            return 1
        except (ValueError, KeyError, TypeError) as error:
            print(json.dumps({"error": f"format: {error}"}))
            return 1
        print(json.dumps({"plaintext": b64encode(plaintext)}))
        return 0
    print(__doc__, file=sys.stderr)
    return 2


if __name__ == "__main__":
    sys.exit(main())
