/** A minimal WebAssembly encoder: only what the third-octave kernel uses. */

export const I32 = 0x7f;
export const F32 = 0x7d;
export const V128 = 0x7b;

/**
 * Unsigned LEB128: seven bits per byte, lowest first, with the top bit set while more follow. 300
 * gives 0xac 0x02, and 0 still gives one byte because the test comes last.
 */
export function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

/**
 * Signed LEB128 stops only once bit 6 of the last byte agrees with the sign, since the decoder
 * extends from it: 64 needs 0xc0 0x00, while −1 fits in 0x7f.
 */
export function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

/**
 * Writes one byte per character, so `s` must be ASCII for the length and the UTF-8 to hold.
 */
export const text = (s: string) => [...uleb(s.length), ...[...s].map((c) => c.charCodeAt(0))];
export const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];
export const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];

/** One function body: locals by name, instructions appended in order. */
export class Body {
  readonly code: number[] = [];
  private readonly locals = new Map<string, number>();
  private readonly declared: number[] = [];

  /**
   * Next free index: parameters and locals share one numbering, parameters first.
   */
  private count = 0;

  constructor(params: [string, number][]) {
    params.forEach(([name], i) => this.locals.set(name, i));
    this.count = params.length;
  }

  local(name: string, type: number): this {
    this.locals.set(name, this.count++);
    this.declared.push(type);
    return this;
  }
  private at(name: string): number {
    const i = this.locals.get(name);
    if (i === undefined) throw new Error(`no local ${name}`);
    return i;
  }
  get(name: string): this {
    this.code.push(0x20, ...uleb(this.at(name)));
    return this;
  }
  set(name: string): this {
    this.code.push(0x21, ...uleb(this.at(name)));
    return this;
  }
  tee(name: string): this {
    this.code.push(0x22, ...uleb(this.at(name)));
    return this;
  }
  /**
   * Bytes go in raw, so immediates must already be encoded.
   */
  op(...bytes: number[]): this {
    this.code.push(...bytes);
    return this;
  }
  /**
   * The opcode after the prefix is itself LEB128: 0xe4 becomes 0xe4 0x01.
   */
  simd(opcode: number, ...immediates: number[]): this {
    this.code.push(0xfd, ...uleb(opcode), ...immediates);
    return this;
  }
  i32(n: number): this {
    this.code.push(0x41, ...sleb(n));
    return this;
  }
  f32(x: number): this {
    const b = new Uint8Array(new Float32Array([x]).buffer);
    this.code.push(0x43, ...b);
    return this;
  }
  /**
   * Each local is its own group of one, in declaration order, which keeps the indices given by
   * `local` valid. The closing 0x0b ends the function and counts towards the size in front.
   */
  encode(): number[] {
    const groups: number[][] = [];
    for (const t of this.declared) groups.push([1, t]);
    const body = [...vec(groups), ...this.code, 0x0b];
    return [...uleb(body.length), ...body];
  }
}

// Opcodes.
export const BLOCK = 0x02;
export const LOOP = 0x03;
export const EMPTY = 0x40;
export const BR = 0x0c;
export const BR_IF = 0x0d;
export const F32_LOAD = 0x2a;
export const F64_LOAD = 0x2b;
export const I32_LOAD16_S = 0x2e;
export const F32_STORE = 0x38;
export const F64_STORE = 0x39;
export const I32_GE_U = 0x4f;
export const I32_ADD = 0x6a;
export const I32_SUB = 0x6b;
export const I32_SHL = 0x74;
export const I32_SHR_U = 0x76;
export const F32_ADD = 0x92;
export const F32_SUB = 0x93;
export const F32_MUL = 0x94;
export const F64_ADD = 0xa0;
export const F32_CONVERT_I32_S = 0xb2;
export const F64_PROMOTE_F32 = 0xbb;
/**
 * From here on the values are SIMD opcodes for `simd`; through `op`, 0x0b would read as the end of
 * a block.
 */
export const V128_LOAD = 0x00;
export const V128_STORE = 0x0b;
export const F32X4_SPLAT = 0x13;
export const F32X4_EXTRACT_LANE = 0x1f;
export const F32X4_ADD = 0xe4;
export const F32X4_SUB = 0xe5;
export const F32X4_MUL = 0xe6;

/** memarg: alignment (log2) and offset. */
export const mem = (align: number, offset = 0) => [...uleb(align), ...uleb(offset)];
