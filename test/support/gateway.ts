// A home-router stand-in in network namespaces: a host namespace whose default route goes
// through a gateway namespace running miniupnpd (UPnP IGD, NAT-PMP, PCP), optionally with
// lighttpd on port 49000 as a TR-064 front that asks for digest authentication, and a WAN
// namespace holding a STUN stand-in that makes miniupnpd believe it has a public address.
// Every process is ended by its pid and every namespace deleted by `close`.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const LAN = { gateway: "10.77.0.1", host: "10.77.0.2", prefix: 24 };
export const LAN6 = { gateway: "2001:db8:77::1", host: "2001:db8:77::2", prefix: 64 };
const WAN6 = { gateway: "2001:db8:78::1", stun: "2001:db8:78::2" };
const WAN = { gateway: "192.168.77.1", stun: "192.168.77.2" };
/** What the STUN stand-in reports as the gateway's public address (a value only, never a target). */
export const PUBLIC = "11.22.33.44";
export const TR064 = {
  user: "admin",
  password: "s3cret pass",
  realm: "TR-064 test box",
  port: 49000,
};

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Goes up once per startGateway call, so several gateways in one process get distinct namespace
 * and directory names.
 */
let counter = 0;

export interface GatewayOptions {
  /** Put lighttpd with digest authentication on port 49000 in front of miniupnpd's HTTP. */
  tr064?: boolean;
  /** Run this script of test/peers in the gateway instead of miniupnpd (no WAN side then). */
  script?: string;
  /** Give the LAN IPv6 addresses too, with the host's IPv6 default route through the gateway. */
  ipv6?: boolean;
}

export interface Gateway {
  /** The namespace of the host behind the gateway: run the code under test there. */
  host: string;
  gateway: string;
  /**
   * Temporary directory for the generated configuration files, also the HOME of programs started
   * by spawnInHost; `close` removes it.
   */
  dir: string;
  /** miniupnpd's output, or the script's, so far. */
  log(): string;
  /** Writes one JSON line to the gateway script's standard input. */
  tell(command: unknown): void;
  /** Runs a program in a namespace and answers its standard output. */
  run(namespace: string, program: string, args: string[]): string;
  /** Starts a long-running child in the host namespace; `close` ends it by pid. */
  spawnInHost(program: string, args: string[]): ChildProcess;
  close(): Promise<void>;
}

function ip(args: string[]): void {
  const result = spawnSync("ip", args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`ip ${args.join(" ")}: ${result.stderr.trim()}`);
}

/**
 * Searches the whole output collected so far rather than the newest chunk, so a text split over
 * two chunks is still found. The collector must already be listening on the child: listeners run
 * in the order they were added, and the check has to see the chunk that was just appended.
 */
function waitFor(
  child: ChildProcess,
  output: () => string,
  text: string,
  ms: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`no "${text}" within ${ms}ms: ${output().slice(-2000)}`));
    }, ms);
    const check = (): void => {
      if (output().includes(text)) {
        cleanup();
        resolve();
      }
    };
    const exit = (): void => {
      cleanup();
      reject(new Error(`exited before "${text}": ${output().slice(-2000)}`));
    };
    // Takes off only the listeners added here. Those of `capture` stay, so the log keeps growing
    // after the wait is over.
    const cleanup = (): void => {
      clearTimeout(timer);
      child.stdout?.off("data", check);
      child.stderr?.off("data", check);
      child.off("exit", exit);
    };
    child.stdout?.on("data", check);
    child.stderr?.on("data", check);
    child.on("exit", exit);
    // Covers a text that was already collected before these listeners were attached, when no
    // further data might come to trigger a check.
    setImmediate(check);
  });
}

/**
 * Joins stdout and stderr into one text in order of arrival. Its listeners also keep both pipes
 * drained, so a talkative child does not stall on a full pipe.
 */
function capture(child: ChildProcess): () => string {
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  return () => text;
}

/**
 * Resolves at once for a child that has ended or never got a pid. Otherwise it sends SIGTERM, then
 * SIGKILL after `ms`. `ip netns exec` replaces itself with the program it runs, so the child's pid
 * is the program's own and the signal reaches it directly.
 */
function stopChild(child: ChildProcess, ms = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    // The timer only sends the stronger signal; the promise still waits for the exit event, so the
    // caller goes on only once the process is really gone.
    const timer = setTimeout(() => {
      if (child.pid !== undefined) {
        try {
          process.kill(child.pid, "SIGKILL");
        } catch {
          // gone already
        }
      }
    }, ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      process.kill(child.pid as number, "SIGTERM");
    } catch {
      // The signal could not be delivered, so no exit is waited for.
      clearTimeout(timer);
      resolve();
    }
  });
}

/**
 * The base chains hook into the kernel's packet path and jump to empty chains, which miniupnpd
 * fills with its mappings. The table and chain names must match the upnp_* lines of miniupnpdConf.
 */
const NFT = `table inet miniupnpd {
  chain forward { type filter hook forward priority 0; policy accept; jump miniupnpd_fwd; }
  chain miniupnpd_fwd { }
  chain prerouting { type nat hook prerouting priority -100; policy accept; jump prerouting_miniupnpd; }
  chain postrouting { type nat hook postrouting priority 100; policy accept; jump postrouting_miniupnpd; }
  chain prerouting_miniupnpd { }
  chain postrouting_miniupnpd { }
}
`;

/**
 * Permission rules are tried in order and the first match decides: LAN clients may map ports 1024
 * to 65535, and the last rule denies everything else. STUN is needed because the address of wan0
 * is in a private range, which miniupnpd would otherwise take as a reason to keep port forwarding
 * off.
 */
function miniupnpdConf(secure: boolean, ipv6: boolean): string {
  return [
    ...(ipv6 ? ["ext_ifname6=wan0", `ipv6_listening_ip=${LAN6.gateway}`] : ["ipv6_disable=yes"]),
    "ext_ifname=wan0",
    "listening_ip=lan0",
    "http_port=5000",
    "enable_natpmp=yes",
    "enable_upnp=yes",
    `secure_mode=${secure ? "yes" : "no"}`,
    "ext_perform_stun=yes",
    `ext_stun_host=${WAN.stun}`,
    "ext_stun_port=3478",
    "upnp_table_name=miniupnpd",
    "upnp_nat_table_name=miniupnpd",
    "upnp_forward_chain=miniupnpd_fwd",
    "upnp_nat_chain=prerouting_miniupnpd",
    "upnp_nat_postrouting_chain=postrouting_miniupnpd",
    "uuid=3d3cec3a-8cf0-11e0-98ee-001a6bd2d07b",
    "system_uptime=yes",
    `allow 1024-65535 ${LAN.gateway.replace(/\.1$/, ".0")}/${LAN.prefix} 1024-65535`,
    "deny 0-65535 0.0.0.0/0 0-65535",
    "",
  ].join("\n");
}

/**
 * Also writes the htdigest file that the returned configuration points to, so `dir` must exist.
 * The stored hash is the MD5 of user, realm and password joined by colons; the realm in
 * auth.require must therefore be the same string, or no login succeeds. Requests that pass go to
 * port 5000, miniupnpd's http_port, with /igddesc.xml turned into /rootDesc.xml.
 */
function lighttpdConf(dir: string): string {
  const digest = createHash("md5")
    .update(`${TR064.user}:${TR064.realm}:${TR064.password}`)
    .digest("hex");
  writeFileSync(join(dir, "htdigest"), `${TR064.user}:${TR064.realm}:${digest}\n`);
  return [
    'server.modules = ( "mod_auth", "mod_authn_file", "mod_proxy" )',
    `server.document-root = "${dir}"`,
    `server.bind = "${LAN.gateway}"`,
    `server.port = ${TR064.port}`,
    `server.errorlog = "${join(dir, "lighttpd.err")}"`,
    'auth.backend = "htdigest"',
    `auth.backend.htdigest.userfile = "${join(dir, "htdigest")}"`,
    `auth.require = ( "/" => ( "method" => "digest", "realm" => "${TR064.realm}", "require" => "valid-user" ) )`,
    `proxy.server = ( "" => (( "host" => "${LAN.gateway}", "port" => 5000 )) )`,
    'proxy.header = ( "map-urlpath" => ( "/igddesc.xml" => "/rootDesc.xml" ) )',
    "",
  ].join("\n");
}

/** Builds the namespaces and starts the gateway's processes; resolves once mapping works. */
export async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  // With pid 4242 the first call yields mfpm4242n0, and the namespaces mfpm4242n0h, mfpm4242n0g
  // and mfpm4242n0w.
  const name = `mfpm${process.pid}n${counter++}`;
  const host = `${name}h`;
  const gateway = `${name}g`;
  const wan = `${name}w`;
  const dir = mkdtempSync(join(tmpdir(), `${name}-`));
  const children: ChildProcess[] = [];
  const namespaces: string[] = [];
  let miniupnpdOutput = (): string => "";
  let scripted: ChildProcess | undefined;

  const close = async (): Promise<void> => {
    // Children end one at a time, the last started first, so lighttpd goes before the miniupnpd
    // behind it. Namespaces and the directory follow once no child uses them. A failed namespace
    // deletion is ignored, so the remaining steps still run.
    for (const child of children.reverse()) await stopChild(child);
    for (const ns of namespaces) spawnSync("ip", ["netns", "delete", ns]);
    rmSync(dir, { recursive: true, force: true });
  };

  // Blocks the event loop until the program ends or 15 seconds pass. A non-zero exit does not
  // throw, and stderr is appended to the answer, so callers must judge success by the text.
  const run = (namespace: string, program: string, args: string[]): string => {
    const result = spawnSync("ip", ["netns", "exec", namespace, program, ...args], {
      encoding: "utf8",
      timeout: 15000,
    });
    return `${result.stdout}${result.stderr}`;
  };

  try {
    for (const ns of [host, gateway, wan]) {
      ip(["netns", "add", ns]);
      // Recorded straight after creation, so a failure in any later step still gets this namespace
      // deleted.
      namespaces.push(ns);
      ip(["-n", ns, "link", "set", "lo", "up"]);
    }
    // Each pair is made with its ends already in their namespaces, so names never clash.
    for (const [dev, a, b] of [
      ["lan0", host, gateway],
      ["wan0", gateway, wan],
    ]) {
      ip(["link", "add", dev, "netns", a, "type", "veth", "peer", "name", dev, "netns", b]);
    }
    ip(["-n", host, "addr", "add", `${LAN.host}/${LAN.prefix}`, "dev", "lan0"]);
    ip(["-n", gateway, "addr", "add", `${LAN.gateway}/${LAN.prefix}`, "dev", "lan0"]);
    ip(["-n", gateway, "addr", "add", `${WAN.gateway}/24`, "dev", "wan0"]);
    ip(["-n", wan, "addr", "add", `${WAN.stun}/24`, "dev", "wan0"]);
    for (const [ns, dev] of [
      [host, "lan0"],
      [gateway, "lan0"],
      [gateway, "wan0"],
      [wan, "wan0"],
    ]) {
      ip(["-n", ns, "link", "set", dev, "up"]);
    }
    // Has to follow the address and link-up steps: the kernel refuses a route through a gateway it
    // cannot yet reach.
    ip(["-n", host, "route", "add", "default", "via", LAN.gateway]);
    if (options.ipv6) {
      // With nodad the address is usable immediately, instead of staying tentative while duplicate
      // address detection runs.
      ip(["-n", host, "addr", "add", `${LAN6.host}/${LAN6.prefix}`, "dev", "lan0", "nodad"]);
      ip(["-n", gateway, "addr", "add", `${LAN6.gateway}/${LAN6.prefix}`, "dev", "lan0", "nodad"]);
      ip(["-n", gateway, "addr", "add", `${WAN6.gateway}/64`, "dev", "wan0", "nodad"]);
      ip(["-n", wan, "addr", "add", `${WAN6.stun}/64`, "dev", "wan0", "nodad"]);
      ip(["-n", host, "-6", "route", "add", "default", "via", LAN6.gateway]);
      ip(["-n", gateway, "-6", "route", "add", "default", "via", WAN6.stun]);
      spawnSync("ip", [
        "netns",
        "exec",
        gateway,
        "sysctl",
        "-qw",
        "net.ipv6.conf.all.forwarding=1",
      ]);
    }
    ip(["-n", gateway, "route", "add", "default", "via", WAN.stun]);
    const nft = spawnSync("ip", ["netns", "exec", gateway, "nft", "-f", "-"], {
      input: NFT,
      encoding: "utf8",
    });
    if (nft.status !== 0) throw new Error(`nft: ${nft.stderr.trim()}`);

    if (options.script) {
      const script = spawn(
        "ip",
        [
          "netns",
          "exec",
          gateway,
          process.execPath,
          "--import",
          "tsx",
          join(ROOT, "test/peers", options.script),
        ],
        { stdio: ["pipe", "pipe", "pipe"], cwd: ROOT },
      );
      children.push(script);
      scripted = script;
      miniupnpdOutput = capture(script);
      // The match is on exact text, so the script must print this JSON without spaces.
      await waitFor(script, miniupnpdOutput, '{"ready":true}', 15000);
    } else {
      await startMiniupnpd();
    }
  } catch (error) {
    // The caller gets no Gateway object on failure and could not clean up, so whatever was built
    // so far is taken down before the error is passed on.
    await close();
    throw error;
  }

  async function startMiniupnpd(): Promise<void> {
    const stun = spawn(
      "ip",
      [
        "netns",
        "exec",
        wan,
        process.execPath,
        "--import",
        "tsx",
        join(ROOT, "test/peers/stun-standin.ts"),
        PUBLIC,
        WAN.stun,
        "3478",
      ],
      { stdio: ["pipe", "pipe", "pipe"], cwd: ROOT },
    );
    children.push(stun);
    await waitFor(stun, capture(stun), "listening", 15000);

    const conf = join(dir, "miniupnpd.conf");
    // Secure mode lets a UPnP client map ports only to its own address. Behind lighttpd the
    // requests reach miniupnpd from the gateway's address, not the host's, so the mode is off when
    // `tr064` is set.
    writeFileSync(conf, miniupnpdConf(!options.tr064, !!options.ipv6));
    const miniupnpd = spawn(
      "ip",
      ["netns", "exec", gateway, "miniupnpd", "-d", "-f", conf, "-P", join(dir, "miniupnpd.pid")],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    children.push(miniupnpd);
    miniupnpdOutput = capture(miniupnpd);
    await waitFor(miniupnpd, miniupnpdOutput, "Listening for NAT-PMP/PCP traffic", 15000);
    // Listening alone is not enough: miniupnpd can run with forwarding disabled, and mapping
    // requests would then fail later with a less obvious cause.
    if (!miniupnpdOutput().includes("Port forwarding is now enabled")) {
      throw new Error(`miniupnpd keeps port forwarding off: ${miniupnpdOutput().slice(-2000)}`);
    }

    if (options.tr064) {
      const lconf = join(dir, "lighttpd.conf");
      writeFileSync(lconf, lighttpdConf(dir));
      const lighttpd = spawn("ip", ["netns", "exec", gateway, "lighttpd", "-D", "-f", lconf], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      children.push(lighttpd);
      const output = capture(lighttpd);
      const deadline = Date.now() + 10000;
      // A 401 is the digest challenge, so it shows that lighttpd is up and asking for
      // authentication. While nothing answers, curl prints 000 and the loop goes on.
      while (
        !run(host, "curl", [
          "-s",
          "-o",
          "/dev/null",
          "-w",
          "%{http_code}",
          `http://${LAN.gateway}:${TR064.port}/igddesc.xml`,
        ]).startsWith("401")
      ) {
        if (Date.now() > deadline || lighttpd.exitCode !== null) {
          throw new Error(`lighttpd did not come up: ${output()}`);
        }
        // Besides spacing the attempts, this pause returns to the event loop, which `run` blocks;
        // only then can lighttpd's output and exit code arrive.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  return {
    host,
    gateway,
    dir,
    log: () => miniupnpdOutput(),
    // Does nothing when the gateway runs miniupnpd, since `scripted` is set only for a script.
    tell: (command) => scripted?.stdin?.write(JSON.stringify(command) + "\n"),
    run,
    spawnInHost: (program, args) => {
      // A home of its own, so that no configuration file of this machine is read.
      const child = spawn("ip", ["netns", "exec", host, program, ...args], {
        stdio: ["pipe", "pipe", "pipe"],
        cwd: ROOT,
        env: { ...process.env, HOME: dir },
      });
      // Being last in the list, it is ended before the gateway's own processes.
      children.push(child);
      return child;
    },
    close,
  };
}
