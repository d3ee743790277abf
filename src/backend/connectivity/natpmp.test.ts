/*
 * Checks the NAT-PMP client at two levels: the bytes it writes and reads, and a real UDP exchange
 * over loopback. The exchange tests share two sockets, one acting as the gateway and one as an
 * unrelated sender, and set a shared behaviour variable before each request to choose how the
 * gateway socket reacts.
 */
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import type { Socket } from "node:dgram";
import { after, before, describe, it } from "node:test";
import { addressOf, granted, mapping, public_address, request } from "./natpmp.ts";

function answer(bytes: number[]): Buffer {
  return Buffer.from(bytes);
}

describe("NAT-PMP packets", () => {
  it("writes the address request and mapping requests byte for byte", () => {
    assert.deepEqual(public_address(), Buffer.alloc(12));
    // Version 0 and opcode 1 come first, then two zero bytes; 6881 is 0x1ae1 and 3600 is 0x0e10.
    assert.equal(
      mapping(6881, 6881, 3600).toString("hex"),
      "00010000" + "1ae1" + "1ae1" + "00000e10",
    );
    // External port 0 with lifetime 0 is the deletion form, the same packet that unmap sends.
    assert.equal(mapping(6881, 0, 0).toString("hex"), "00010000" + "1ae1" + "0000" + "00000000");
  });

  it("reads answers and refuses what does not fit, in order", () => {
    // Opcode 1 plus 128 gives 129, and bytes 2 and 3 hold result code 0; the parser doesn't read
    // the four bytes after them.
    const header = [0, 129, 0, 0, 0, 0, 0, 9];
    // A failing packet passes the checks that come before the one it targets: the 12-byte mapping
    // has a valid length and opcode, so only the 16-byte minimum rejects it.
    const cases: Array<[string, () => unknown, unknown]> = [
      ["11 bytes", () => granted(Buffer.alloc(11)), "nat-pmp answered with a short packet"],
      [
        "address opcode to a mapping",
        () => granted(answer([0, 128, ...Array(14).fill(0)])),
        "nat-pmp answered a different request",
      ],
      [
        "version 2",
        () => granted(answer([2, 129, ...Array(14).fill(0)])),
        "nat-pmp answered a different request",
      ],
      [
        "a 12-byte mapping",
        () => granted(answer([...header, 0, 0, 0, 0])),
        "nat-pmp answered with a short mapping",
      ],
      [
        "result code 2",
        () => granted(answer([0, 129, 0, 2, 0, 0, 0, 9, 0x1a, 0xe1, 0x1a, 0xe1, 0, 0, 0x0e, 0x10])),
        "nat-pmp refused the mapping (code 2)",
      ],
      [
        "a granted mapping",
        () => granted(answer([...header, 0x1a, 0xe1, 0x1a, 0xe2, 0, 0, 0x07, 0x08])),
        { externalPort: 6882, lifetime: 1800 },
      ],
      [
        "an external address",
        () => addressOf(answer([0, 128, 0, 0, 0, 0, 0, 1, 203, 0, 113, 7])),
        "203.0.113.7",
      ],
      [
        "a refused address",
        () => addressOf(answer([0, 128, 0, 3, 0, 0, 0, 1, 0, 0, 0, 0])),
        "nat-pmp refused the address (code 3)",
      ],
    ];
    for (const [name, read, expected] of cases) {
      let got: unknown;
      try {
        // A thrown error is reduced to its message, so refusals and parsed values go through the
        // same comparison.
        got = read();
      } catch (error) {
        got = (error as Error).message;
      }
      assert.deepEqual(got, expected, name);
    }
  });
});

describe("NAT-PMP exchange", () => {
  let gateway: Socket;
  let stray: Socket;
  let behaviour: "answer" | "empty" | "silent" = "answer";

  before(async () => {
    gateway = createSocket("udp4");
    stray = createSocket("udp4");
    await new Promise<void>((resolve) => gateway.bind(0, "127.0.0.1", resolve));
    // The second sender needs its own address, because request compares only the source address
    // and would accept another port on 127.0.0.1.
    await new Promise<void>((resolve) => stray.bind(0, "127.0.0.2", resolve));
    gateway.on("message", (message, from) => {
      if (behaviour === "silent") return;
      if (behaviour === "empty") {
        // A zero-length datagram still raises a message event, which is why it fails at once
        // instead of waiting for the timeout.
        gateway.send(Buffer.alloc(0), from.port, from.address);
        return;
      }
      // A datagram from another address first: it must be passed over.
      stray.send(answer([0, 128, 0, 0, 0, 0, 0, 0, 6, 6, 6, 6]), from.port, from.address, () =>
        gateway.send(answer([0, 128, 0, 0, 0, 0, 0, 0, 198, 51, 100, 9]), from.port, from.address),
      );
    });
  });
  after(() => {
    gateway.close();
    stray.close();
  });

  it("takes the gateway's answer and drops datagrams from other addresses", async () => {
    behaviour = "answer";
    const got = await request("127.0.0.1", public_address(), gateway.address().port);
    assert.equal(addressOf(got), "198.51.100.9");
  });

  it("fails on an empty datagram and after 3000 ms of silence, naming the gateway", async () => {
    behaviour = "empty";
    await assert.rejects(request("127.0.0.1", public_address(), gateway.address().port), {
      message: "nat-pmp gateway answered nothing",
    });
    behaviour = "silent";
    const started = Date.now();
    await assert.rejects(request("127.0.0.1", public_address(), gateway.address().port), {
      message: "nat-pmp gateway 127.0.0.1 did not answer within 3000ms",
    });
    // The bound sits 100 ms below the timeout to tolerate timer and clock rounding.
    assert.ok(Date.now() - started >= 2900);
  });
});
