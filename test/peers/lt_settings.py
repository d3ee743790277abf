"""Session settings shared by the libtorrent peer drivers: uTP only, no DHT, LSD or port mapping."""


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
