/*
 * Exercises the settings rules and their saving against a real configuration file. Patches first
 * go through `clean` alone, then through `write`, `configSave` and `torSet`, with checks on both
 * the live CONFIG and the JSON read back from disk. CONFIG and that file are shared by the tests
 * and not reset between them, so their order matters: the expected defaults hold only until the
 * first write, and the read test expects the port 7100 that the overlap test stored.
 */
import { DIR, cleanup } from "../../test/support/isolated.ts";
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { installStandin } from "../../test/support/tor-program.ts";
import { CONFIG } from "../config/config.ts";
import { DATA } from "../core/env.ts";
import * as beacon from "./friends/beacon.ts";
import * as logging from "./log.ts";
import * as settings from "./settings.ts";

const conf = join(DIR, "data", "marrowfin.jsonc");
/**
 * Reads the file anew on each call, so an assertion sees the last save. JSON.parse accepts no
 * comments, so this works only while the saved file is plain JSON despite its .jsonc name.
 */
const onDisk = () => JSON.parse(readFileSync(conf, "utf8"));

after(cleanup);

test("every rule refuses bad values with its sentence", () => {
  // Each pair is a patch and the exact sentence it must raise. A member that is present but
  // undefined is still checked, because the rules look for own keys and not for defined values; an
  // absent one is skipped.
  const cases: [unknown, string][] = [
    [{ logLevel: "verbose" }, "logLevel must be one of debug, info, warn, error."],
    [{ logLevel: null }, "logLevel must be one of debug, info, warn, error."],
    [{ dhtPort: -1 }, "dhtPort must be a whole number between 0 and 65535."],
    [{ dhtPort: 65536 }, "dhtPort must be a whole number between 0 and 65535."],
    [{ webPort: "80" }, "webPort must be a whole number between 0 and 65535."],
    [{ stunPort: 1.5 }, "stunPort must be a whole number between 0 and 65535."],
    [{ dhtHost: "0.0.0.0" }, "dhtHost must be an IPv6 address."],
    [{ dhtHost: "localhost" }, "dhtHost must be an IPv6 address."],
    [{ dhtHost: "[::]" }, "dhtHost must be an IPv6 address."],
    [{ dhtHost: "   " }, "dhtHost must be an IPv6 address."],
    [{ webHost: " \t" }, "webHost must be an IP address or localhost."],
    [{ webHost: 7 }, "webHost must be an IP address or localhost."],
    [{ webHost: "no-such-host.invalid" }, "webHost must be an IP address or localhost."],
    [{ webHost: "not-an-address" }, "webHost must be an IP address or localhost."],
    [{ webHost: "[::1]" }, "webHost must be an IP address or localhost."],
    [{ utp: { host: "localhost" } }, "utp.host must be an IP address."],
    [{ utp: { host: "no-such-host.invalid" } }, "utp.host must be an IP address."],
    [{ bootstrap: "a:1" }, "bootstrap must be a list of addresses."],
    [{ bootstrap: ["a:1", ""] }, "bootstrap must contain only non-empty addresses."],
    [{ trackers: [" ", "x"] }, "trackers must contain only non-empty addresses."],
    [{ trackers: [1] }, "trackers must contain only non-empty addresses."],
    [{ natpmp: "true" }, "natpmp must be true or false."],
    [{ offerPunch: 1 }, "offerPunch must be true or false."],
    [{ tr064User: 5 }, "tr064User must be a string."],
    [{ tr064Password: null }, "tr064Password must be a string."],
    [{ reach: "example.org" }, "reach must be a host:port address, or empty to disable it."],
    [{ reach: "1.2.3.4:65536" }, "reach must be a host:port address, or empty to disable it."],
    [{ reach: ":80" }, "reach must be a host:port address, or empty to disable it."],
    [{ reach: 80 }, "reach must be a host:port address, or empty to disable it."],
    [{ utp: 5 }, "utp must be a group of settings."],
    [{ tor: null }, "tor must be a group of settings."],
    [{ sharing: "yes" }, "sharing must be a group of settings."],
    [{ utp: { bufferSize: 0 } }, "utp.bufferSize must be a whole number of 1 or more."],
    [{ utp: { host: "" } }, "utp.host must be an IP address."],
    [{ gossip: { port: 70000 } }, "gossip.port must be a whole number between 0 and 65535."],
    [
      { limit: { peers: -1 } },
      "limit.peers must be a whole number of 0 or more (0 means unlimited).",
    ],
    [{ reconnect: { limit: 0.5 } }, "reconnect.limit must be a whole number of 0 or more."],
    [{ tor: { enabled: undefined } }, "tor.enabled must be true or false."],
    // RULES order decides which member is named, not the patch's order.
    [{ utp: { port: 7000 }, dhtPort: -1 }, "dhtPort must be a whole number between 0 and 65535."],
    [{ utp: { port: -1, bufferSize: 0 } }, "utp.port must be a whole number between 0 and 65535."],
    ["logLevel", "settings must be a group of settings."],
    [true, "settings must be a group of settings."],
  ];
  for (const [patch, message] of cases) {
    // The patch is the failure message, to show which case broke. JSON.stringify drops undefined
    // members, so the `tor.enabled` case prints as {"tor":{}}.
    assert.throws(() => settings.clean(patch), { message }, JSON.stringify(patch));
  }
});

test("accepted values are stored in their checked form", () => {
  // A group comes back complete: the check clones the current CONFIG group and overlays the
  // patched members. A patch with only `utp.host` therefore also yields port 0 and bufferSize
  // 65536 from the configuration. Unknown keys and members are dropped without an error.
  const cases: [unknown, Record<string, unknown>][] = [
    [undefined, {}],
    [null, {}],
    [[], {}],
    [{ collections: ["/x"], unknown: 1 }, {}],
    [
      { logLevel: "debug", dhtPort: 5.0, webPort: 65535 },
      { logLevel: "debug", dhtPort: 5, webPort: 65535 },
    ],
    [{ dhtHost: " 2001:db8::1 " }, { dhtHost: "2001:db8::1" }],
    [{ webHost: " 0.0.0.0\n" }, { webHost: "0.0.0.0" }],
    [{ webHost: "LocalHost" }, { webHost: "LocalHost" }],
    [{ webHost: "::1" }, { webHost: "::1" }],
    [
      { utp: { host: " 2001:db8::1 " } },
      { utp: { enabled: true, port: 0, host: "2001:db8::1", bufferSize: 65536 } },
    ],
    [{ bootstrap: [" a:1 ", "a:1", "b:2"] }, { bootstrap: ["a:1", "b:2"] }],
    [{ trackers: [] }, { trackers: [] }],
    [{ tr064User: "  admin " }, { tr064User: "admin" }],
    [{ tr064Password: " p4ss " }, { tr064Password: " p4ss " }],
    [{ reach: "   " }, { reach: "" }],
    [{ reach: " [2001:db8::1]:443 " }, { reach: "[2001:db8::1]:443" }],
    [{ reach: "example.org:0" }, { reach: "example.org:0" }],
    [{ limit: { upload: 0 } }, { limit: { peers: 100, connections: 200, upload: 0, download: 0 } }],
    [{ sharing: [] }, { sharing: { seeding: true, library: false } }],
    [{ gossip: { port: 1, other: 2 } }, { gossip: { port: 1 } }],
  ];
  for (const [patch, result] of cases) {
    assert.deepEqual(settings.clean(patch), result, JSON.stringify(patch));
  }
});

test("write assigns the checked patch and saves the whole file", async () => {
  // Only the port is given; the other three members expected below come from the clone of the
  // current group.
  await settings.write({ utp: { port: 7000 } });
  assert.deepEqual(CONFIG.utp, { enabled: true, port: 7000, host: "::", bufferSize: 65536 });
  assert.deepEqual(onDisk().utp, CONFIG.utp);

  // The whole patch is checked before anything is assigned, so the valid port 7001 must not land
  // when `dhtPort` fails. Both memory and file keep 7000.
  await assert.rejects(settings.write({ utp: { port: 7001 }, dhtPort: -1 }), {
    message: "dhtPort must be a whole number between 0 and 65535.",
  });
  assert.equal(CONFIG.utp.port, 7000);
  assert.equal(onDisk().utp.port, 7000);

  // Without a patch the checked result is empty, yet the file is still saved.
  await settings.write();
  // The JSON round trip reduces CONFIG to what a file can hold, so that both sides compare as
  // plain data.
  assert.deepEqual(onDisk(), JSON.parse(JSON.stringify(CONFIG)));
});

test("overlapping writes to one group keep each other's members", async () => {
  // Both calls start before either is awaited. A checked group carries all its members, so if the
  // second clone were taken before port 7100 reached CONFIG, it would bring back the old 7000
  // along with the new host.
  await Promise.all([
    settings.write({ utp: { port: 7100 } }),
    settings.write({ utp: { host: "0.0.0.0" } }),
  ]);
  assert.equal(CONFIG.utp.port, 7100);
  assert.equal(CONFIG.utp.host, "0.0.0.0");
  assert.deepEqual(onDisk().utp, CONFIG.utp);
});

test("read is a detached copy that never holds the TR-064 password", async () => {
  // The blanks around both values tell the two rules apart: the user name is trimmed, the password
  // is kept exactly as given.
  await settings.write({ tr064User: " admin ", tr064Password: " s3cret " });
  const copy = settings.read();
  assert.equal(copy.tr064User, "admin");
  assert.equal("tr064Password" in copy, false);
  assert.equal(CONFIG.tr064Password, " s3cret ");
  assert.equal(onDisk().tr064Password, " s3cret ");
  assert.deepEqual(copy.collections, []);
  assert.equal("save" in copy, false);
  await settings.write({ utp: { port: 7200 } });
  // The copy still holds the port from the overlap test, although CONFIG has moved on to 7200.
  assert.equal(copy.utp.port, 7100);
  // Flips a nested member of the copy. Were the `tor` object shared, CONFIG would flip with it and
  // the two values would be equal.
  copy.tor.enabled = !CONFIG.tor.enabled;
  assert.notEqual(CONFIG.tor.enabled, copy.tor.enabled);
  assert.equal("tr064Password" in settings.configGet().settings, false);
});

test("config.save saves, applies the log level and answers the settings", async () => {
  const answer = await settings.configSave({ logLevel: "debug", pex: false });
  // The level takes effect through `activate`, which `configSave` calls after the write; a plain
  // `write` would only store it.
  assert.equal(logging.debugging(), true);
  assert.equal(answer.settings.pex, false);
  assert.equal(onDisk().logLevel, "debug");

  await assert.rejects(settings.configSave({ logLevel: "loud" }), {
    message: "logLevel must be one of debug, info, warn, error.",
  });
  assert.equal(CONFIG.logLevel, "debug");
  // Puts the level back, since the next test expects debugging to be off when it begins.
  await settings.configSave({ logLevel: "info" });
  assert.equal(logging.debugging(), false);
});

test("a file that cannot be written fails config.save before the level changes", async () => {
  // A directory in place of the file makes the save fail with EISDIR, whatever the permissions of
  // the user running the test.
  rmSync(conf);
  mkdirSync(conf);
  try {
    await assert.rejects(settings.configSave({ logLevel: "debug" }), { code: "EISDIR" });
    // The failed save leaves the new value in memory, while the running log level stays as it was
    // because `activate` is not reached. CONFIG and the logger disagree until the next successful
    // save.
    assert.equal(CONFIG.logLevel, "debug");
    assert.equal(logging.debugging(), false);
  } finally {
    // The directory has to go before the save below can create a file at this path again.
    rmSync(conf, { recursive: true });
  }
  // Realigns CONFIG with the level in force; otherwise "debug" would remain stored for the tests
  // that follow.
  await settings.configSave({ logLevel: "info" });
});

test("tor.set stores the switch, starts or stops the beacon and answers its status", async () => {
  // The beacon's Tor child is a stand-in that never becomes ready.
  installStandin(DATA, { record: join(DIR, "tor-record.jsonl"), ready: false });
  // The status fields expected both when the beacon is off and right after it starts, since
  // `torSet` answers without waiting for Tor to become ready.
  const resting = { running: false, onion: null, socksPort: 0, percent: 0, message: "" };
  assert.deepEqual(await settings.torSet({ enabled: false }), {
    tor: { enabled: false, ...resting },
  });
  assert.equal(CONFIG.tor.enabled, false);
  assert.equal(onDisk().tor.enabled, false);
  assert.equal(beacon.port(), 0);
  // Absent parameters and a missing member both turn into an undefined switch, which the flag rule
  // refuses like the string "yes". The write throws before the beacon is started or stopped.
  for (const params of [{}, undefined, { enabled: "yes" }]) {
    await assert.rejects(settings.torSet(params), {
      message: "tor.enabled must be true or false.",
    });
  }
  assert.equal(CONFIG.tor.enabled, false);
  try {
    assert.deepEqual(await settings.torSet({ enabled: true }), {
      tor: { enabled: true, ...resting },
    });
    // The beacon begins to listen some time after `torSet` has answered, so its port is polled
    // every 10 ms for at most five seconds; port 0 means it does not listen yet.
    const end = Date.now() + 5000;
    while (beacon.port() === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    assert.ok(beacon.port() > 0, "the beacon listens");
    await settings.torSet({ enabled: false });
    assert.equal(beacon.port(), 0);
  } finally {
    // Stops the beacon even when an assertion above failed, so that it does not outlive the test.
    beacon.stop();
  }
});
