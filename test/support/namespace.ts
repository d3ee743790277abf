// Network namespaces of a test's own: loopback up, optionally with an address of a documentation
// range and nftables rules that drop a share of the UDP packets that arrive.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";

let count = 0;

export interface NetnsOptions {
  /** Packets dropped per thousand arriving UDP packets. */
  lossPerMille?: number;
  /** Addresses with prefix ("198.51.100.1/24") added to loopback, for peers that refuse 127/8. */
  addresses?: string[];
}

export class Netns {
  readonly name: string;

  constructor(tag: string, options: NetnsOptions = {}) {
    this.name = `${tag}-${process.pid}-${++count}`;
    execFileSync("ip", ["netns", "add", this.name]);
    try {
      this.run("ip", ["link", "set", "lo", "up"]);
      for (const address of options.addresses ?? []) {
        this.run("ip", ["addr", "add", address, "dev", "lo"]);
      }
      if (options.lossPerMille) {
        const rules =
          "table inet loss {\n chain in {\n  type filter hook input priority 0;\n" +
          `  meta l4proto udp numgen random mod 1000 < ${options.lossPerMille} drop\n }\n}\n`;
        execFileSync("ip", ["netns", "exec", this.name, "nft", "-f", "-"], { input: rules });
      }
    } catch (err) {
      this.destroy();
      throw err;
    }
  }

  /** Runs a command inside the namespace to its end; answers its standard output. */
  run(program: string, args: string[]): string {
    return execFileSync("ip", ["netns", "exec", this.name, program, ...args], {
      timeout: 30000,
    }).toString();
  }

  /** Starts a command inside the namespace; the caller ends it by its process id. */
  spawn(program: string, args: string[], env: Record<string, string> = {}): ChildProcess {
    return spawn("ip", ["netns", "exec", this.name, program, ...args], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, ...env },
    });
  }

  destroy(): void {
    try {
      execFileSync("ip", ["netns", "del", this.name]);
    } catch {
      // Already gone.
    }
  }
}
