// The program's entry: the command line and its one sub-command, "daemon".
import { Command, CommanderError, InvalidArgumentError } from "commander";
import { DATA, setData } from "../core/env.ts";
import { sweepTemporary } from "../core/jsonfile.ts";
import { MANIFEST } from "../core/manifest.ts";
import { lock } from "./lock.ts";
import { flush, log } from "./log.ts";

const logger = log({ icon: "\u{1F680}", unit: "daemon" });

interface DaemonOptions {
  data?: string;
  dhtPort?: number;
  utpPort?: number;
  webPort?: number;
}

function port(text: string): number {
  const value = Number(text);
  if (text.trim() === "" || !Number.isInteger(value) || value < 0 || value > 65535) {
    throw new InvalidArgumentError("a port is a whole number from 0 to 65535.");
  }
  return value;
}

// Usage errors show the command's help first, then the line that names the problem.
function helpBeforeErrors(command: Command): Command {
  return command.configureOutput({
    outputError: (text, write) => write(command.helpInformation() + "\n" + text),
  });
}

async function daemon(options: DaemonOptions): Promise<void> {
  if (options.data) setData(options.data);
  // One daemon per data directory; with the folder ours, what writes cut short by a crash left
  // behind (the configuration, identity and channel list are written beside their targets) goes.
  lock();
  sweepTemporary(DATA);
  const { CONFIG } = await import("../config/config.ts");
  if (options.dhtPort) CONFIG.dhtPort = options.dhtPort;
  if (options.utpPort) CONFIG.utp = { ...CONFIG.utp, port: options.utpPort };
  if (options.webPort) CONFIG.webPort = options.webPort;
  await CONFIG.save();
  const { init } = await import("./daemon.ts");
  await init();
}

const program = helpBeforeErrors(new Command(MANIFEST.name))
  .description(MANIFEST.description)
  .version(MANIFEST.version)
  .exitOverride();

helpBeforeErrors(program.command("daemon"))
  .description("run the marrowfin daemon")
  .option("--data <directory:string>", "data / config dir")
  .option("--dht-port <port:number>", "DHT port", port)
  .option("--utp-port <port:number>", "UTP transport port", port)
  .option("--web-port <port:number>", "HTTP web port", port)
  .exitOverride()
  .action(daemon);

try {
  if (process.argv.length <= 2) program.help();
  await program.parseAsync(process.argv);
} catch (error) {
  if (error instanceof CommanderError) {
    // Help and version end with 0; every other parser error is a usage error.
    process.exit(error.exitCode === 0 ? 0 : 2);
  }
  logger.error("start-up failed:", error);
  flush();
  process.exit(1);
}
