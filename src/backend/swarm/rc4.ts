// RC4 keystream cipher (OpenSSL 3 no longer offers it). Message stream encryption keys one
// cipher per direction and drops the first 1024 keystream bytes.
//
// The keystream loop runs in a small WebAssembly function, built below: RC4 moves every byte of
// an encrypted download through it, and compiled without bounds checks and unrolled it runs
// about twice as fast as the same loop in JavaScript.

/** XORs `bytes` with the next keystream bytes into `out` (a new array unless given; may be `bytes`). */
export type Cipher = (bytes: Uint8Array, out?: Uint8Array) => Uint8Array;

/** Kernel memory: the permutation at 0, the indices i and j at 256 and 257, the bytes at DATA. */
const STATE = 258;
const DATA = 1024;
/** Bytes ciphered per kernel call; the two pages of kernel memory hold them. */
const CHUNK = 65536;
/** Keystream steps per turn of the kernel's main loop. */
const UNROLL = 8;

/** Unsigned LEB128, as WebAssembly encodes sizes, counts and offsets. */
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n) byte |= 0x80;
    out.push(byte);
  } while (n);
  return out;
}

/** Signed LEB128, as WebAssembly encodes i32 constants. */
function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(byte & 0x40)) || (n === -1 && byte & 0x40)) return [...out, byte];
    out.push(byte | 0x80);
  }
}

const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  end: [0x0b],
  br: (depth: number) => [0x0c, depth],
  brIf: (depth: number) => [0x0d, depth],
  get: (local: number) => [0x20, local],
  set: (local: number) => [0x21, local],
  tee: (local: number) => [0x22, local],
  load8: (offset = 0) => [0x2d, 0, ...uleb(offset)],
  store8: (offset = 0) => [0x3a, 0, ...uleb(offset)],
  const: (n: number) => [0x41, ...sleb(n)],
  gtU: [0x4b],
  add: [0x6a],
  and: [0x71],
  xor: [0x73],
};

// run(at, end): ciphers the bytes of kernel memory from `at` up to `end` in place.
const AT = 0;
const END = 1;
const I = 2;
const J = 3;
const A = 4;
const B = 5;

/** One keystream step on the byte at `at` + `offset`. */
function step(offset: number): number[] {
  // prettier-ignore
  return [
    // i = (i + 1) & 255; a = S[i]; j = (j + a) & 255; b = S[j]
    ...op.get(I), ...op.const(1), ...op.add, ...op.const(255), ...op.and, ...op.tee(I),
    ...op.load8(), ...op.set(A),
    ...op.get(J), ...op.get(A), ...op.add, ...op.const(255), ...op.and, ...op.tee(J),
    ...op.load8(), ...op.set(B),
    // S[i] = b; S[j] = a
    ...op.get(I), ...op.get(B), ...op.store8(),
    ...op.get(J), ...op.get(A), ...op.store8(),
    // byte ^= S[(a + b) & 255]
    ...op.get(AT), ...op.get(AT), ...op.load8(offset),
    ...op.get(A), ...op.get(B), ...op.add, ...op.const(255), ...op.and, ...op.load8(),
    ...op.xor, ...op.store8(offset),
  ];
}

/** A loop over `steps` bytes per turn while that many are left. */
function loop(steps: number): number[] {
  const body = Array.from({ length: steps }, (_, k) => step(k)).flat();
  // prettier-ignore
  return [
    ...op.block, ...op.loop,
    ...op.get(AT), ...op.const(steps), ...op.add, ...op.get(END), ...op.gtU, ...op.brIf(1),
    ...body,
    ...op.get(AT), ...op.const(steps), ...op.add, ...op.set(AT),
    ...op.br(0), ...op.end, ...op.end,
  ];
}

function kernelModule(): Uint8Array {
  const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
  const vector = (items: number[][]) => [...uleb(items.length), ...items.flat()];
  const name = (text: string) => [...uleb(text.length), ...Buffer.from(text, "latin1")];
  // prettier-ignore
  const code = [
    // four i32 locals: i, j, a, b
    ...vector([[4, 0x7f]]),
    ...op.const(256), ...op.load8(), ...op.set(I),
    ...op.const(257), ...op.load8(), ...op.set(J),
    ...loop(UNROLL),
    ...loop(1),
    ...op.const(256), ...op.get(I), ...op.store8(),
    ...op.const(257), ...op.get(J), ...op.store8(),
    ...op.end,
  ];
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    // type 0: (i32, i32) -> ()
    ...section(1, vector([[0x60, 2, 0x7f, 0x7f, 0]])),
    ...section(3, vector([[0]])),
    // one memory of two pages
    ...section(5, vector([[0, 2]])),
    ...section(
      7,
      vector([
        [...name("run"), 0, 0],
        [...name("memory"), 2, 0],
      ]),
    ),
    ...section(10, vector([[...uleb(code.length), ...code]])),
  ]);
}

interface Kernel {
  run: (at: number, end: number) => void;
  memory: Uint8Array;
}

/** The part of the WebAssembly global used here (the project's type library leaves it out). */
interface Wasm {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => {
    exports: { run: Kernel["run"]; memory: { buffer: ArrayBuffer } };
  };
}

let kernel: Kernel | undefined;

function load(): Kernel {
  if (kernel) return kernel;
  const wasm = (globalThis as unknown as { WebAssembly: Wasm }).WebAssembly;
  const { run, memory } = new wasm.Instance(new wasm.Module(kernelModule())).exports;
  kernel = { run, memory: new Uint8Array(memory.buffer) };
  return kernel;
}

/** A stateful RC4 cipher: each call XORs the bytes with the next keystream bytes. */
export function rc4(key: Uint8Array, discard = 0): Cipher {
  const { run, memory } = load();
  // The permutation and the two indices; the kernel works on a copy of them in its memory.
  const state = new Uint8Array(STATE);
  for (let i = 0; i < 256; i++) state[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + state[i] + key[i % key.length]) & 255;
    const t = state[i];
    state[i] = state[j];
    state[j] = t;
  }
  const apply = (bytes: Uint8Array, out: Uint8Array = new Uint8Array(bytes.length)): Uint8Array => {
    memory.set(state);
    for (let at = 0; at < bytes.length; at += CHUNK) {
      const part = bytes.subarray(at, at + CHUNK);
      memory.set(part, DATA);
      run(DATA, DATA + part.length);
      out.set(memory.subarray(DATA, DATA + part.length), at);
    }
    state.set(memory.subarray(0, STATE));
    return out;
  };
  if (discard > 0) apply(new Uint8Array(discard));
  return apply;
}
