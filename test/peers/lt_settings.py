"""Session settings shared by the libtorrent peer drivers: uTP only, no DHT, LSD or port mapping;
and the port their UDP socket got."""
import time

import libtorrent as lt


def utp_only(listen_interfaces):
    return {
        "listen_interfaces": listen_interfaces,
        "enable_outgoing_tcp": False,
        "enable_incoming_tcp": False,
        "enable_outgoing_utp": True,
        "enable_incoming_utp": True,
        "enable_dht": False,
        "enable_lsd": False,
        "enable_upnp": False,
        "enable_natpmp": False,
        "allow_multiple_connections_per_ip": True,
    }


def udp_port(session, timeout=10):
    """The port of the session's UDP socket (uTP and DHT), from its listen alert, or 0.

    libtorrent binds TCP first and takes the same port number for UDP only when no other socket
    holds it there; otherwise UDP gets another one, and listen_port() (the TCP port) is not where
    uTP and the DHT answer. Needs status notifications in the alert mask; other alerts that wait
    are dropped, so it runs before the session's alerts are read."""
    deadline = time.time() + timeout
    while time.time() < deadline:
        session.wait_for_alert(100)
        for alert in session.pop_alerts():
            if isinstance(alert, lt.listen_succeeded_alert) and "UDP" in str(alert.socket_type).upper():
                return alert.port
    return 0
