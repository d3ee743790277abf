// Stream encryption and the peer wire over an in-process pipe: RC4 keystream speed, encrypted
// stream throughput in 16 KiB writes, and block request round trips.
import { randomBytes } from "node:crypto";
import { pipe } from "../test/support/pipe.ts";
import { accept, dial } from "../src/backend/swarm/mse.ts";
import { rc4 } from "../src/backend/swarm/rc4.ts";
import { Wire } from "../src/backend/swarm/peerwire/wire.ts";

const MiB = 1024 * 1024;

/**
 * The start is a bigint of nanoseconds from hrtime, hence the division by 1e9. 64 MiB in half a
 * second gives 128.0 MiB/s.
 */
function rate(bytes: number, started: bigint): string {
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return `${(bytes / MiB / seconds).toFixed(1)} MiB/s`;
}

{
  const cipher = rc4(randomBytes(20), 1024);
  const block = Buffer.alloc(MiB);
  const started = process.hrtime.bigint();
  for (let i = 0; i < 64; i++) cipher(block);
  console.log(`rc4 keystream: ${rate(64 * MiB, started)}`);
}

{
  const hash = randomBytes(20);
  const [a, b] = pipe();
  const sender = dial(a, hash);
  const receiver = accept(b, [hash]);
  const total = 32 * MiB;
  const block = randomBytes(16384);
  const started = process.hrtime.bigint();
  // The reader starts before the first write and runs alongside the writer, so the pipe is emptied
  // while it fills. A null read, the end of the stream, adds the whole total and so ends the loop.
  const reading = (async () => {
    const buf = Buffer.alloc(65536);
    let got = 0;
    while (got < total) got += (await receiver.read(buf)) ?? total;
  })();
  for (let sent = 0; sent < total; sent += block.length) await sender.write(block);
  // The clock stops once the last byte has been read, not when the last write returns.
  await reading;
  console.log(`encrypted stream, 16 KiB writes: ${rate(total, started)}`);
}

{
  const [a, b] = pipe();
  const options = {
    infoHash: randomBytes(20),
    pieceCount: 64,
    pieceLength: MiB,
    totalLength: 64 * MiB,
  };
  const reserved = new Uint8Array(8);
  const down = new Wire(a, options, randomBytes(20), reserved);
  const up = new Wire(b, options, randomBytes(20), reserved);
  // Both sides shake hands at once, because each waits for the other's message; awaiting one
  // before starting the other could hang.
  await Promise.all([down.handshake(), up.handshake()]);
  const block = randomBytes(16384);
  // The serving side answers every request with the same random block, so no disk reads or piece
  // lookups enter the figure.
  void (async () => {
    for await (const m of up.messages())
      if (m.type === "request") await up.piece(m.index, m.begin, block);
  })();
  down.drain();
  const blocks = 4096;
  const started = process.hrtime.bigint();
  // Each request waits for its block before the next goes out, so this measures round trips, not
  // pipelined throughput. i % 64 stays within pieceCount, and 4096 blocks pass over the pieces 64
  // times.
  for (let i = 0; i < blocks; i++) await down.request(i % 64, 0, 16384);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(
    `block requests one at a time: ${(blocks / seconds).toFixed(0)} per second (${rate(blocks * 16384, started)})`,
  );
  await down.close();
  await up.close();
}
