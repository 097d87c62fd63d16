/** 32-bit hash of a text, stable across runs. */
export function hashText(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return hash;
}

/** 32-bit hash of an integer of up to 64 bits: its high and low words folded together. */
export function hashInteger(value: number): number {
  const low = value | 0;
  const high = Math.floor(value / 2 ** 32) | 0;
  return low ^ high;
}
