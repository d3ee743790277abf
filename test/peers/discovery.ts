// Runs the LAN discovery responder as for a web interface on 0.0.0.0:8080; prints
// {"event":"ready"} once it is open and ends when stdin closes.
import { start, stop } from "../../src/backend/connectivity/discovery.ts";

await start(() => ({ hostname: "0.0.0.0", port: 8080 }));
process.stdout.write(`${JSON.stringify({ event: "ready" })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  stop();
  process.exit(0);
});
