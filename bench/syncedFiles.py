"""What this machine's disk does with many small files stored durably one by one, for the
transfer benchmark: each file is created under a hidden name, written, synced, and then given
its name, as a receiver that confirms each file only once it is on storage must do. Thirty-two
files are under way at once. Prints one JSON line with the figures.

    python3 syncedFiles.py DIR COUNT FILE_KB
"""
import json
import os
import sys
import time
from concurrent.futures import ThreadPoolExecutor

AT_ONCE = 32


def main(folder, count, file_kb):
    os.makedirs(folder, exist_ok=True)
    data = os.urandom(file_kb * 1024)

    def store(i):
        hidden = os.path.join(folder, f".part-{i}")
        fd = os.open(hidden, os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o644)
        try:
            os.write(fd, data)
            os.fdatasync(fd)
        finally:
            os.close(fd)
        os.link(hidden, os.path.join(folder, f"file-{i}"))
        os.unlink(hidden)

    started = time.perf_counter()
    with ThreadPoolExecutor(AT_ONCE) as pool:
        list(pool.map(store, range(count)))
    ms = (time.perf_counter() - started) * 1000
    print(json.dumps({"role": "synced-files", "ok": True, "ms": ms, "fileBytes": count * len(data), "maxRssBytes": 0}))


if __name__ == "__main__":
    main(sys.argv[1], int(sys.argv[2]), int(sys.argv[3]))
