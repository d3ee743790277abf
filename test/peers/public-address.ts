// Runs public address discovery several times in a process of its own (so that the endpoints
// and the trusted test certificate come from its environment), then prints the status.
import { discover, status } from "../../src/backend/connectivity/mod.ts";

await Promise.all([discover(), discover(), discover()]);
await discover();
process.stdout.write(`${JSON.stringify(status())}\n`);
