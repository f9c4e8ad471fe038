/** Float samples (±1 full scale) to 16-bit PCM, rounded and clipped. */
export function toPcm16(input: Float32Array, length: number, out: Int16Array): void {
  for (let i = 0; i < length; i++) {
    const s = Math.round(input[i]! * 32767);
    out[i] = s > 32767 ? 32767 : s < -32768 ? -32768 : s;
  }
}
