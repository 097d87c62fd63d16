import { open, stat } from 'node:fs/promises';
import { ConfigError } from '../settings/env.ts';

const SETTING = 'PARLEO_LLAMA_MODEL_PATH';
const MAGIC = 'GGUF';
const HEADER_BYTES = 24;
// A real model's metadata (its vocabulary above all) takes a few MB; past this much, the rest of the
// header is left to the loader.
const WINDOW_BYTES = 64 * 1024 * 1024;
// The least a metadata entry and a tensor's description can take: their name's length, one byte of
// name, their type, one byte of value or one dimension and an offset.
const LEAST_ENTRY_BYTES = 8 + 1 + 4 + 1;
const LEAST_TENSOR_BYTES = 8 + 1 + 4 + 8 + 4 + 8;
const MAX_DIMENSIONS = 4;
const DEFAULT_ALIGNMENT = 32;

// GGUF's value types: the byte size of each fixed-size one; 8 is a string, 9 an array.
const VALUE_BYTES: Record<number, number> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };
const STRING = 8;
const ARRAY = 9;

// ggml's tensor types that models ship in: [values per block, bytes per block].
const TENSOR_BLOCKS: Record<number, [number, number]> = {
  0: [1, 4],
  1: [1, 2],
  2: [32, 18],
  3: [32, 20],
  6: [32, 22],
  7: [32, 24],
  8: [32, 34],
  10: [256, 84],
  11: [256, 110],
  12: [256, 144],
  13: [256, 176],
  14: [256, 210],
  30: [1, 2],
};

/** A fault of the model file, said as the end of "PARLEO_LLAMA_MODEL_PATH (path) ...". */
export function modelFileError(file: string, reason: string, cause?: unknown): ConfigError {
  const error = new ConfigError(SETTING, `(${file}) ${reason}`);
  if (cause !== undefined) error.cause = cause;
  return error;
}

class Truncated extends Error {}

/** Reads the header's fields in order, never past what the file holds. */
class HeaderReader {
  private offset = 0;
  private readonly buffer: Buffer;
  private readonly fileSize: number;

  constructor(buffer: Buffer, fileSize: number) {
    this.buffer = buffer;
    this.fileSize = fileSize;
  }

  get position(): number {
    return this.offset;
  }

  /** Bytes the file holds past this point. */
  get left(): number {
    return this.fileSize - this.offset;
  }

  private take(bytes: number): number {
    if (bytes > this.left) throw new Truncated();
    // Past the window read, the rest of the header is left to the loader.
    if (this.offset + bytes > this.buffer.length) throw new RangeError('past the window');
    const at = this.offset;
    this.offset += bytes;
    return at;
  }

  u32(): number {
    return this.buffer.readUInt32LE(this.take(4));
  }

  u64(): bigint {
    return this.buffer.readBigUInt64LE(this.take(8));
  }

  count(least: number, what: string): number {
    const value = this.u64();
    if (value * BigInt(least) > BigInt(this.left)) {
      throw new RangeError(`claims ${value} ${what}, more than the ${this.fileSize} bytes of the file can hold`);
    }
    return Number(value);
  }

  skip(bytes: number): void {
    this.take(bytes);
  }

  string(): string {
    const length = this.count(1, 'bytes in a string');
    return this.buffer.toString('utf8', this.take(length), this.offset);
  }
}

function skipValue(reader: HeaderReader, type: number, depth: number): void {
  const fixed = VALUE_BYTES[type];
  if (fixed !== undefined) return reader.skip(fixed);
  if (type === STRING) return void reader.string();
  if (type !== ARRAY || depth > 1) throw new RangeError(`has a metadata value of unknown type ${type}`);
  const itemType = reader.u32();
  const count = reader.count(VALUE_BYTES[itemType] ?? 8, 'items in a metadata array');
  const itemBytes = VALUE_BYTES[itemType];
  if (itemBytes !== undefined) return reader.skip(count * itemBytes);
  for (let i = 0; i < count; i += 1) skipValue(reader, itemType, depth + 1);
}

function tensorBytes(type: number, dimensions: bigint[]): bigint | undefined {
  const block = TENSOR_BLOCKS[type];
  if (block === undefined) return undefined;
  const values = dimensions.reduce((product, length) => product * length, 1n);
  return (values / BigInt(block[0])) * BigInt(block[1]);
}

/** Walks the metadata and the tensors' descriptions: every count and length against the bytes left. */
function walk(reader: HeaderReader, fileSize: number): void {
  const version = reader.u32();
  if (version < 2 || version > 3) throw new RangeError(`is GGUF version ${version}; llama.cpp reads versions 2 and 3`);
  const tensors = reader.count(LEAST_TENSOR_BYTES, 'tensors');
  const entries = reader.count(LEAST_ENTRY_BYTES, 'metadata entries');
  let alignment = DEFAULT_ALIGNMENT;
  for (let i = 0; i < entries; i += 1) {
    const key = reader.string();
    const type = reader.u32();
    if (key === 'general.alignment' && type === 4) {
      alignment = reader.u32() || DEFAULT_ALIGNMENT;
      continue;
    }
    skipValue(reader, type, 0);
  }
  const ends: Array<{ name: string; end: bigint }> = [];
  for (let i = 0; i < tensors; i += 1) {
    const name = reader.string();
    const count = reader.u32();
    if (count > MAX_DIMENSIONS) throw new RangeError(`gives tensor ${name} ${count} dimensions`);
    const dimensions = Array.from({ length: count }, () => reader.u64());
    const bytes = tensorBytes(reader.u32(), dimensions) ?? 0n;
    ends.push({ name, end: reader.u64() + bytes });
  }
  const dataStart = BigInt(Math.ceil(reader.position / alignment) * alignment);
  for (const { name, end } of ends) {
    if (dataStart + end > BigInt(fileSize)) {
      throw new RangeError(`is cut short: tensor ${name} ends at byte ${dataStart + end} of a ${fileSize}-byte file`);
    }
  }
}

/**
 * Checks that a file is a GGUF model whose header fits its size, before llama.cpp's loader (which
 * trusts the counts) reads it: a corrupt or hostile count would have it allocate without end.
 */
export async function checkModelFile(file: string): Promise<void> {
  let size: number;
  try {
    const info = await stat(file);
    if (info.isDirectory()) throw modelFileError(file, 'is a folder, not a model file');
    if (!info.isFile()) throw modelFileError(file, 'is not a regular file');
    size = info.size;
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    throw modelFileError(file, `cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`, error);
  }
  let buffer: Buffer;
  try {
    const handle = await open(file, 'r');
    try {
      buffer = Buffer.alloc(Math.min(size, WINDOW_BYTES));
      await handle.read(buffer, 0, buffer.length, 0);
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw modelFileError(file, `cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`, error);
  }
  if (size < HEADER_BYTES || buffer.toString('latin1', 0, 4) !== MAGIC) {
    throw modelFileError(file, 'is not a GGUF model file (it does not start with "GGUF")');
  }
  const reader = new HeaderReader(buffer, size);
  reader.skip(4);
  try {
    walk(reader, size);
  } catch (error) {
    if (error instanceof Truncated)
      throw modelFileError(file, 'is cut short: its header runs past the end of the file');
    if (error instanceof RangeError && error.message !== 'past the window') throw modelFileError(file, error.message);
    if (!(error instanceof RangeError)) throw error;
  }
}
