"""The fastest plain copy this machine makes of a file over loopback, for the transfer benchmark.

The sender hands the file to the kernel with sendfile(); the receiver moves the bytes from its
socket to the output file through a pipe with splice(), so they never enter user space on
either side. Prints one JSON line with the receiver's figures; the time stops once the last
byte is in the file, and again once the file is synced.

    python3 rawCopy.py recv OUT_FILE PORT | python3 rawCopy.py send FILE PORT
"""
import fcntl
import json
import os
import resource
import socket
import sys
import time

F_SETPIPE_SZ = 1031
STEP = 1 << 20


def receive(out_path, port):
    server = socket.create_server(("127.0.0.1", port))
    print("ready", flush=True)
    conn, _ = server.accept()
    started = time.perf_counter()
    fd = os.open(out_path, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o644)
    read_end, write_end = os.pipe()
    try:
        fcntl.fcntl(write_end, F_SETPIPE_SZ, STEP)
    except OSError:
        pass
    total = 0
    while True:
        moved = os.splice(conn.fileno(), write_end, STEP)
        if moved == 0:
            break
        while moved > 0:
            written = os.splice(read_end, fd, moved)
            moved -= written
            total += written
    copied = time.perf_counter()
    os.fdatasync(fd)
    synced = time.perf_counter()
    os.close(fd)
    print(
        json.dumps(
            {
                "role": "raw-receive",
                "ok": True,
                "ms": (copied - started) * 1000,
                "syncedMs": (synced - started) * 1000,
                "fileBytes": total,
                "maxRssBytes": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss * 1024,
            }
        ),
        flush=True,
    )


def send(path, port):
    with socket.create_connection(("127.0.0.1", port)) as conn, open(path, "rb") as source:
        conn.sendfile(source)


if __name__ == "__main__":
    role, target, port = sys.argv[1], sys.argv[2], int(sys.argv[3])
    (receive if role == "recv" else send)(target, port)
