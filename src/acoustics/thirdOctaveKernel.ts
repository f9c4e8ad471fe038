/**
 * The third-octave bank's inner loops as a small WebAssembly module, assembled here at run time
 * (no build step, no toolchain). Plain JavaScript ran the 26 eighth-order band filters of an
 * hour's recording in 3.3–4.5 s, more than the rest of the analysis; with the three bands of an
 * octave in the lanes of one f32x4 vector each sample costs one pass through four sections.
 *
 * Memory layout (bytes) — `thirdOctave.ts` writes the coefficients and reads the energies:
 */
import {
  BLOCK,
  Body,
  BR,
  BR_IF,
  EMPTY,
  F32,
  F32_ADD,
  F32_CONVERT_I32_S,
  F32_LOAD,
  F32_MUL,
  F32_STORE,
  F32_SUB,
  F32X4_ADD,
  F32X4_EXTRACT_LANE,
  F32X4_MUL,
  F32X4_SPLAT,
  F32X4_SUB,
  F64_ADD,
  F64_LOAD,
  F64_PROMOTE_F32,
  F64_STORE,
  I32,
  I32_ADD,
  I32_GE_U,
  I32_LOAD16_S,
  I32_SHL,
  I32_SHR_U,
  I32_SUB,
  LOOP,
  mem,
  section,
  text,
  uleb,
  V128,
  V128_LOAD,
  V128_STORE,
  vec,
} from './wasmEncoder';

export const LAYOUT = {
  /** Per octave group: 4 sections × (a1, a2) as f32x4 [band 0, band 1, band 2, unused]. */
  coefs: 0,
  coefStride: 128,
  /** Per group: 4 sections × (y[n-1], y[n-2]) f32x4, then the input's x[n-1], x[n-2] (f32). */
  state: 2048,
  stateStride: 144,
  /** The halfband's five allpass coefficients (f32). */
  halfband: 3456,
  /** Per decimator: ten f32 allpass states. */
  halfbandState: 3520,
  halfbandStride: 48,
  /** Per group: four f64 sums of squares, one per lane. */
  energy: 4096,
  energyStride: 32,
  /** Per group: a buffer of CHUNK f32 samples at its own rate. */
  buffers: 8192,
  /** Input: 16-bit samples written by the caller. */
  pcm: 8192 + 9 * 4096 * 4,
  /** Samples the input area holds. */
  pcmCapacity: 1 << 16,
  pages: 8,
} as const;

/** Samples per pass through the groups: small enough for the buffers to stay in cache. */
export const CHUNK = 4096;
/** Octave groups; the input length of each call is a multiple of 2^(GROUPS − 1). */
export const GROUPS = 9;
export const BLOCK_MULTIPLE = 1 << (GROUPS - 1);

const SECTION_VARS = ['1', '2', '3', '4'] as const;

/**
 * bands(coefs, state, energy, buf, n): the group's three band filters over n samples, each a
 * cascade of four (1 − z⁻²)/(1 + a1·z⁻¹ + a2·z⁻²) sections, adding each band's Σy² to its
 * energy. The numerator's zeros are shared, so the input's x[n] − x[n−2] is taken once.
 */
function bandsFunction(): Body {
  const f = new Body([
    ['coefs', I32],
    ['state', I32],
    ['energy', I32],
    ['buf', I32],
    ['n', I32],
  ]);
  for (const s of SECTION_VARS) {
    f.local(`y1_${s}`, V128).local(`y2_${s}`, V128);
    f.local(`y_${s}`, V128);
  }
  f.local('u1', F32).local('u2', F32).local('x', F32).local('d', V128).local('acc', V128);
  f.local('p', I32).local('end', I32);
  SECTION_VARS.forEach((s, k) => {
    f.get('state')
      .simd(V128_LOAD, ...mem(4, 32 * k))
      .set(`y1_${s}`);
    f.get('state')
      .simd(V128_LOAD, ...mem(4, 32 * k + 16))
      .set(`y2_${s}`);
  });
  f.get('state')
    .op(F32_LOAD, ...mem(2, 128))
    .set('u1');
  f.get('state')
    .op(F32_LOAD, ...mem(2, 132))
    .set('u2');
  f.get('buf').set('p');
  f.get('buf').get('n').i32(2).op(I32_SHL).op(I32_ADD).set('end');
  f.op(BLOCK, EMPTY, LOOP, EMPTY);
  f.get('p').get('end').op(I32_GE_U).op(BR_IF, 1);
  f.get('p')
    .op(F32_LOAD, ...mem(2))
    .set('x');
  f.get('x').get('u2').op(F32_SUB).simd(F32X4_SPLAT).set('d');
  f.get('u1').set('u2').get('x').set('u1');
  SECTION_VARS.forEach((s, k) => {
    // y = in − in[n−2] − a2·y[n−2] − a1·y[n−1]; the a1 term last, so the recursion's
    // dependency chain is one multiply and one subtraction.
    if (k === 0) f.get('d');
    else {
      const prev = SECTION_VARS[k - 1]!;
      f.get(`y_${prev}`).get(`y2_${prev}`).simd(F32X4_SUB);
    }
    // Coefficients straight from memory: held in locals they crowd x64's 16 vector registers.
    f.get('coefs')
      .simd(V128_LOAD, ...mem(4, 32 * k + 16))
      .get(`y2_${s}`)
      .simd(F32X4_MUL)
      .simd(F32X4_SUB);
    f.get('coefs')
      .simd(V128_LOAD, ...mem(4, 32 * k))
      .get(`y1_${s}`)
      .simd(F32X4_MUL)
      .simd(F32X4_SUB)
      .set(`y_${s}`);
    if (k > 0) {
      const prev = SECTION_VARS[k - 1]!;
      f.get(`y1_${prev}`).set(`y2_${prev}`).get(`y_${prev}`).set(`y1_${prev}`);
    }
  });
  f.get('y1_4').set('y2_4').get('y_4').set('y1_4');
  f.get('acc').get('y_4').get('y_4').simd(F32X4_MUL).simd(F32X4_ADD).set('acc');
  f.get('p').i32(4).op(I32_ADD).set('p');
  f.op(BR, 0, 0x0b, 0x0b);
  SECTION_VARS.forEach((s, k) => {
    f.get('state')
      .get(`y1_${s}`)
      .simd(V128_STORE, ...mem(4, 32 * k));
    f.get('state')
      .get(`y2_${s}`)
      .simd(V128_STORE, ...mem(4, 32 * k + 16));
  });
  f.get('state')
    .get('u1')
    .op(F32_STORE, ...mem(2, 128));
  f.get('state')
    .get('u2')
    .op(F32_STORE, ...mem(2, 132));
  // The f32 sums of at most one chunk go into f64 totals: an hour of samples would not fit.
  for (let lane = 0; lane < 4; lane++) {
    f.get('energy');
    f.get('energy').op(F64_LOAD, ...mem(3, 8 * lane));
    f.get('acc').simd(F32X4_EXTRACT_LANE, lane).op(F64_PROMOTE_F32).op(F64_ADD);
    f.op(F64_STORE, ...mem(3, 8 * lane));
  }
  return f;
}

const HALFBAND_STATES = ['a0x', 'a0y', 'a2x', 'a2y', 'a4x', 'a4y', 'b1x', 'b1y', 'b3x', 'b3y'];

/**
 * decimate(state, in, n, out): halves the rate of n (even) samples through the halfband
 * H(z) = ½·(A0(z²) + z⁻¹·A1(z²)), each path a chain of first-order allpass sections
 * (a + z⁻¹)/(1 + a·z⁻¹) at the low rate: path 0 (coefficients 0, 2, 4) takes the odd samples,
 * path 1 (coefficients 1, 3) the even ones.
 */
function decimateFunction(): Body {
  const f = new Body([
    ['state', I32],
    ['in', I32],
    ['n', I32],
    ['out', I32],
  ]);
  for (let k = 0; k < 5; k++) f.local(`c${k}`, F32);
  for (const s of HALFBAND_STATES) f.local(s, F32);
  f.local('even', F32).local('odd', F32).local('v', F32).local('p', I32).local('end', I32);
  for (let k = 0; k < 5; k++)
    f.i32(0)
      .op(F32_LOAD, ...mem(2, LAYOUT.halfband + 4 * k))
      .set(`c${k}`);
  HALFBAND_STATES.forEach((s, k) => {
    f.get('state')
      .op(F32_LOAD, ...mem(2, 4 * k))
      .set(s);
  });
  f.get('in').set('p');
  f.get('in').get('n').i32(2).op(I32_SHL).op(I32_ADD).set('end');
  f.op(BLOCK, EMPTY, LOOP, EMPTY);
  f.get('p').get('end').op(I32_GE_U).op(BR_IF, 1);
  f.get('p')
    .op(F32_LOAD, ...mem(2, 0))
    .set('even');
  f.get('p')
    .op(F32_LOAD, ...mem(2, 4))
    .set('odd');
  // One allpass step: v = c·(x − y[n−1]) + x[n−1]; then x[n−1] = x, y[n−1] = v.
  const step = (c: string, x: string, xs: string, ys: string) => {
    f.get(c).get(x).get(ys).op(F32_SUB).op(F32_MUL).get(xs).op(F32_ADD).set('v');
    f.get(x).set(xs).get('v').set(ys);
  };
  step('c1', 'even', 'b1x', 'b1y');
  f.get('b1y').set('even');
  step('c3', 'even', 'b3x', 'b3y');
  step('c0', 'odd', 'a0x', 'a0y');
  f.get('a0y').set('odd');
  step('c2', 'odd', 'a2x', 'a2y');
  f.get('a2y').set('odd');
  step('c4', 'odd', 'a4x', 'a4y');
  f.get('out');
  f.get('a4y').get('b3y').op(F32_ADD).f32(0.5).op(F32_MUL);
  f.op(F32_STORE, ...mem(2));
  f.get('out').i32(4).op(I32_ADD).set('out');
  f.get('p').i32(8).op(I32_ADD).set('p');
  f.op(BR, 0, 0x0b, 0x0b);
  HALFBAND_STATES.forEach((s, k) => {
    f.get('state')
      .get(s)
      .op(F32_STORE, ...mem(2, 4 * k));
  });
  return f;
}

/**
 * run(n): n input samples (a multiple of BLOCK_MULTIPLE) from the input area, in chunks:
 * to f32 at full scale = 1, then for each group its bands and the halfband to the next.
 */
function runFunction(bands: number, decimate: number): Body {
  const f = new Body([['n', I32]]);
  f.local('at', I32).local('len', I32).local('g', I32).local('j', I32).local('src', I32);
  f.i32(0).set('at');
  f.op(BLOCK, EMPTY, LOOP, EMPTY);
  f.get('at').get('n').op(I32_GE_U).op(BR_IF, 1);
  // len = min(CHUNK, n − at)
  f.get('n').get('at').op(I32_SUB).set('len');
  f.i32(CHUNK).get('len').get('len').i32(CHUNK).op(0x4a /* i32.gt_s */).op(0x1b /* select */);
  f.set('len');
  // Convert to f32 in group 0's buffer.
  f.i32(LAYOUT.pcm).get('at').i32(1).op(I32_SHL).op(I32_ADD).set('src');
  f.i32(0).set('j');
  f.op(BLOCK, EMPTY, LOOP, EMPTY);
  f.get('j').get('len').op(I32_GE_U).op(BR_IF, 1);
  f.get('j').i32(2).op(I32_SHL);
  f.get('src')
    .get('j')
    .i32(1)
    .op(I32_SHL)
    .op(I32_ADD)
    .op(I32_LOAD16_S, ...mem(1));
  f.op(F32_CONVERT_I32_S)
    .f32(1 / 32767)
    .op(F32_MUL);
  f.op(F32_STORE, ...mem(2, LAYOUT.buffers));
  f.get('j').i32(1).op(I32_ADD).set('j');
  f.op(BR, 0, 0x0b, 0x0b);
  f.get('at').get('len').op(I32_ADD).set('at');
  // The groups.
  f.i32(0).set('g');
  f.op(BLOCK, EMPTY, LOOP, EMPTY);
  const perGroup = (base: number, stride: number) =>
    f.i32(base).get('g').i32(stride).op(0x6c /* i32.mul */).op(I32_ADD);
  perGroup(LAYOUT.coefs, LAYOUT.coefStride);
  perGroup(LAYOUT.state, LAYOUT.stateStride);
  perGroup(LAYOUT.energy, LAYOUT.energyStride);
  perGroup(LAYOUT.buffers, CHUNK * 4);
  f.get('len').op(0x10 /* call */, ...uleb(bands));
  f.get('g')
    .i32(GROUPS - 1)
    .op(I32_GE_U)
    .op(BR_IF, 1);
  perGroup(LAYOUT.halfbandState, LAYOUT.halfbandStride);
  perGroup(LAYOUT.buffers, CHUNK * 4);
  f.get('len');
  perGroup(LAYOUT.buffers + CHUNK * 4, CHUNK * 4);
  f.op(0x10 /* call */, ...uleb(decimate));
  f.get('len').i32(1).op(I32_SHR_U).set('len');
  f.get('g').i32(1).op(I32_ADD).set('g');
  f.op(BR, 0, 0x0b, 0x0b);
  f.op(BR, 0, 0x0b, 0x0b);
  return f;
}

/** The module's bytes: memory "memory", function "run". */
export function kernelBytes(): Uint8Array<ArrayBuffer> {
  const types = [
    [0x60, ...vec([[I32], [I32], [I32], [I32], [I32]]), 0], // bands
    [0x60, ...vec([[I32], [I32], [I32], [I32]]), 0], // decimate
    [0x60, ...vec([[I32]]), 0], // run
  ];
  const bodies = [bandsFunction(), decimateFunction(), runFunction(0, 1)];
  const bytes = [
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, vec(types)),
    ...section(3, vec([[0], [1], [2]])),
    ...section(5, vec([[0x00, ...uleb(LAYOUT.pages)]])),
    ...section(
      7,
      vec([
        [...text('memory'), 0x02, 0],
        [...text('run'), 0x00, 2],
      ]),
    ),
    ...section(10, vec(bodies.map((b) => b.encode()))),
  ];
  return Uint8Array.from(bytes);
}
