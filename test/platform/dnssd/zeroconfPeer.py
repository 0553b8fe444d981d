"""An independent mDNS party for the DNS-SD tests, on Debian's python3-zeroconf.

Prints one JSON line per thing that happens ("at" is wall-clock milliseconds, comparable across
namespaces); "stop" on stdin ends it.

  zeroconfPeer.py browse TYPE                       resolves every instance of TYPE as it comes
  zeroconfPeer.py register TYPE NAME ADDRESS HOST [force]
                                                    holds NAME on the network, if it is free
                                                    (with "force", without asking)
  zeroconfPeer.py ask JSON                          sends one hand-made query, prints the replies
  zeroconfPeer.py sniff                             prints every mDNS packet on the group

ask's JSON: {"to": address, "legacy": bool, "id": int, "questions": [{"name", "type", "qu"}],
"known": [{"name", "alias", "ttl"}], "listenMs": int}. A legacy query leaves from a port of its
own; any other leaves from 5353 as a querier on the group would.
"""

import asyncio
import json
import socket
import sys
import threading
import time

from zeroconf import (
    DNSIncoming,
    DNSOutgoing,
    DNSPointer,
    DNSQuestion,
    ServiceBrowser,
    ServiceInfo,
    ServiceStateChange,
    Zeroconf,
)
from zeroconf._core import _REGISTER_BROADCASTS, _REGISTER_TIME
from zeroconf.const import (
    _CHECK_TIME,
    _CLASS_IN,
    _CLASS_UNIQUE,
    _FLAGS_QR_QUERY,
    _TYPE_A,
    _TYPE_PTR,
    _TYPE_SRV,
    _TYPE_TXT,
)

GROUP = "224.0.0.251"
TYPES = {"PTR": _TYPE_PTR, "SRV": _TYPE_SRV, "TXT": _TYPE_TXT, "A": _TYPE_A}
lock = threading.Lock()


def say(**line):
    line["at"] = time.time() * 1000
    with lock:
        sys.stdout.write(json.dumps(line) + "\n")
        sys.stdout.flush()


def wait_for_stop():
    for text in sys.stdin:
        if text.strip() == "stop":
            return


def full_type(type_):
    return type_.rstrip(".") + ".local." if not type_.endswith(".local.") else type_


def instance_of(name, type_):
    return name[: -len(type_) - 1] if name.endswith("." + type_) else name


def browse(type_):
    zc = Zeroconf()
    type_ = full_type(type_)

    def resolve(name):
        info = zc.get_service_info(type_, name, timeout=3000)
        if info is None:
            say(event="unresolved", name=instance_of(name, type_))
            return
        say(
            event="resolved",
            name=instance_of(name, type_),
            addresses=info.parsed_addresses(),
            port=info.port,
            server=info.server,
        )

    def changed(zeroconf, service_type, name, state_change):
        if state_change is ServiceStateChange.Added:
            say(event="found", name=instance_of(name, type_))
            threading.Thread(target=resolve, args=(name,), daemon=True).start()
        elif state_change is ServiceStateChange.Removed:
            say(event="removed", name=instance_of(name, type_))

    ServiceBrowser(zc, type_, handlers=[changed])
    say(event="started")
    wait_for_stop()
    zc.close()


def name_is_free(zc, info):
    """zeroconf's own check before it registers (Zeroconf.async_check_service): three queries
    175 ms apart, then whether anyone answered for the name. Its register_service refuses a
    service type of more than 15 bytes before it gets there, so its steps are taken here."""
    for _ in range(_REGISTER_BROADCASTS):
        if zc.cache.current_entry_with_name_and_alias(info.type, info.name):
            return False
        zc.send(zc.generate_service_query(info))
        time.sleep(_CHECK_TIME / 1000)
    return not zc.cache.current_entry_with_name_and_alias(info.type, info.name)


async def publish(zc, info):
    """The rest of zeroconf's register_service: into its registry, which it answers from, and
    announced."""
    zc.registry.async_add(info)
    await zc._async_broadcast_service(info, _REGISTER_TIME, None)


def register(type_, name, address, host, force=None):
    zc = Zeroconf()
    type_ = full_type(type_)
    info = ServiceInfo(
        type_,
        f"{name}.{type_}",
        addresses=[socket.inet_aton(address)],
        port=4040,
        server=host.rstrip(".") + ".",
    )
    if force != "force" and not name_is_free(zc, info):
        say(event="refused", error="NonUniqueNameException")
        zc.close()
        return
    asyncio.run_coroutine_threadsafe(publish(zc, info), zc.loop).result(10)
    say(event="registered", name=instance_of(info.name, type_))
    wait_for_stop()
    zc.unregister_service(info)
    zc.close()


def record_line(record):
    line = {"name": record.name, "type": record.type, "ttl": record.ttl, "flush": record.unique}
    for field in ("alias", "server", "port"):
        if hasattr(record, field):
            line[field] = getattr(record, field)
    if record.type == _TYPE_A:
        line["address"] = socket.inet_ntoa(record.address)
    return line


def group_socket(port):
    sock = socket.socket(socket.AF_INET, socket.SOCK_DGRAM, socket.IPPROTO_UDP)
    sock.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    sock.bind(("0.0.0.0", port))
    if port == 5353:
        membership = socket.inet_aton(GROUP) + socket.inet_aton("0.0.0.0")
        sock.setsockopt(socket.IPPROTO_IP, socket.IP_ADD_MEMBERSHIP, membership)
    sock.setsockopt(socket.IPPROTO_IP, socket.IP_MULTICAST_TTL, 255)
    return sock


def packet_line(incoming):
    return {
        "id": incoming.id,
        "response": incoming.is_response(),
        "questions": [
            {"name": q.name, "type": q.type, "qu": q.unique} for q in incoming.questions
        ],
        "authorities": incoming.num_authorities,
        "answers": [record_line(r) for r in incoming.answers],
    }


def sniff():
    sock = group_socket(5353)
    threading.Thread(target=lambda: (wait_for_stop(), sock.close()), daemon=True).start()
    say(event="started")
    while True:
        try:
            data, source = sock.recvfrom(9000)
        except OSError:
            return
        say(event="packet", source=source[0], sourcePort=source[1], **packet_line(DNSIncoming(data)))


def ask(query):
    sock = group_socket(0 if query.get("legacy") else 5353)
    out = DNSOutgoing(_FLAGS_QR_QUERY, multicast=not query.get("legacy"), id_=query.get("id", 0))
    for question in query["questions"]:
        class_ = _CLASS_IN | (_CLASS_UNIQUE if question.get("qu") else 0)
        out.add_question(DNSQuestion(question["name"], TYPES[question["type"]], class_))
    for known in query.get("known", []):
        # At time 0 the record goes in with its whole time to live, as the test gives it.
        out.add_answer_at_time(DNSPointer(known["name"], _TYPE_PTR, _CLASS_IN, known["ttl"], known["alias"]), 0)
    for packet in out.packets():
        sock.sendto(packet, (query["to"], 5353))
    say(event="asked", port=sock.getsockname()[1])
    deadline = time.time() + query.get("listenMs", 1500) / 1000
    while True:
        left = deadline - time.time()
        if left <= 0:
            break
        sock.settimeout(left)
        try:
            data, source = sock.recvfrom(9000)
        except socket.timeout:
            break
        incoming = DNSIncoming(data)
        if not incoming.is_response():
            continue
        say(event="response", source=source[0], sourcePort=source[1], **packet_line(incoming))
    say(event="done")


def main():
    role, *args = sys.argv[1:]
    if role == "browse":
        browse(*args)
    elif role == "register":
        register(*args)
    elif role == "ask":
        ask(json.loads(args[0]))
    elif role == "sniff":
        sniff()
    else:
        raise SystemExit(f"unknown role {role}")


main()
