/*
 * Builds a complete GGUF model in memory and saves it. The weights come from one seeded generator,
 * so the order of the draws is part of the result: the same options give the same bytes. The
 * writer then puts out the header, the metadata, the table of tensors and their data, in the order
 * the format asks for. The tensor list is walked twice, once for names, shapes and offsets and
 * once for the data, so the offsets have to be computed with the same padding that the writer
 * applies.
 */
import { writeFileSync } from 'node:fs';
import { STRICT_TEMPLATE } from './strict-template.ts';

/**
 * Writes a tiny llama-architecture model as a GGUF file: random weights from a fixed seed, a vocabulary
 * of bytes and printable characters, and a chat template. It answers nonsense, but through every part
 * of llama.cpp a real model goes through: the tokenizer, the template, the context, the sampler.
 *
 * Only the printable characters can be generated: every other token's output row is zero and the
 * others' logits are spread wide, so an answer never ends early (it always runs to its token limit)
 * and never holds a broken UTF-8 sequence.
 */
export interface TinyModelOptions {
  /**
   * Length of a token's vector, 64 by default. It should be a multiple of heads, since embedding /
   * heads is written as a whole number: 64 / 4 = 16.
   */
  embedding?: number;
  feedForward?: number;
  layers?: number;
  heads?: number;
  /** The context the model was "trained" with; the server's own setting may be smaller. */
  contextLength?: number;
  chatTemplate?: string;
  seed?: number;
}

/**
 * Written little-endian, this gives the bytes 47 47 55 46, which read GGUF in ASCII.
 */
const GGUF_MAGIC = 0x46554747;
const ALIGNMENT = 32;

// GGUF's value types.
const Kind = { Uint32: 4, Int32: 5, Float32: 6, Bool: 7, String: 8, Array: 9 } as const;

/**
 * The kind is both the tag written to the file and what picks the encoding in Writer.value. An
 * array names its element kind once, so its elements must all be of that kind.
 */
type Value =
  | { kind: typeof Kind.Uint32 | typeof Kind.Int32 | typeof Kind.Float32; value: number }
  | { kind: typeof Kind.Bool; value: boolean }
  | { kind: typeof Kind.String; value: string }
  | { kind: typeof Kind.Array; of: typeof Kind.String; values: string[] }
  | { kind: typeof Kind.Array; of: typeof Kind.Float32 | typeof Kind.Int32; values: number[] };

const u32 = (value: number): Value => ({ kind: Kind.Uint32, value });
const f32 = (value: number): Value => ({ kind: Kind.Float32, value });
const str = (value: string): Value => ({ kind: Kind.String, value });

// llama.cpp's token types.
const NORMAL = 1;
const UNKNOWN = 2;
const CONTROL = 3;
const BYTE = 6;

/**
 * The position in this list is the token's id. The types in vocabulary() and the ids 0, 1, 2 and 4
 * in the metadata rely on this order, so a change here needs the same change there.
 */
export const SPECIAL_TOKENS = ['<unk>', '<s>', '</s>', '<start_of_turn>', '<end_of_turn>'];

/**
 * Collects little-endian pieces and joins them at the end. Every write goes through push, which
 * keeps size equal to the bytes so far; pad depends on that.
 */
class Writer {
  private readonly chunks: Buffer[] = [];
  size = 0;

  private push(buffer: Buffer): void {
    this.chunks.push(buffer);
    this.size += buffer.length;
  }

  u32(value: number): void {
    const buffer = Buffer.alloc(4);
    buffer.writeUInt32LE(value);
    this.push(buffer);
  }

  i32(value: number): void {
    const buffer = Buffer.alloc(4);
    buffer.writeInt32LE(value);
    this.push(buffer);
  }

  u64(value: number): void {
    const buffer = Buffer.alloc(8);
    buffer.writeBigUInt64LE(BigInt(value));
    this.push(buffer);
  }

  f32(value: number): void {
    const buffer = Buffer.alloc(4);
    buffer.writeFloatLE(value);
    this.push(buffer);
  }

  /**
   * The length counts UTF-8 bytes, not characters: '▁' is one character but is written with length
   * 3.
   */
  string(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.u64(bytes.length);
    this.push(bytes);
  }

  bytes(buffer: Buffer): void {
    this.push(buffer);
  }

  /**
   * At size 70 the remainder is 6, so 26 zero bytes follow and the size becomes 96. The outer
   * remainder turns a full 32 into 0 when the size is aligned already.
   */
  pad(): void {
    const extra = (ALIGNMENT - (this.size % ALIGNMENT)) % ALIGNMENT;
    if (extra > 0) this.push(Buffer.alloc(extra));
  }

  /**
   * A value is its kind and then its content. An array puts the element kind and the count in
   * between, and its elements carry no tag of their own.
   */
  value(value: Value): void {
    this.u32(value.kind);
    if (value.kind === Kind.String) return this.string(value.value);
    if (value.kind === Kind.Bool) return this.bytes(Buffer.from([value.value ? 1 : 0]));
    if (value.kind !== Kind.Array) {
      if (value.kind === Kind.Uint32) return this.u32(value.value);
      return value.kind === Kind.Int32 ? this.i32(value.value) : this.f32(value.value);
    }
    this.u32(value.of);
    this.u64(value.values.length);
    for (const item of value.values) {
      if (typeof item === 'string') this.string(item);
      else if (value.of === Kind.Float32) this.f32(item);
      else this.i32(item);
    }
  }

  result(): Buffer {
    return Buffer.concat(this.chunks, this.size);
  }
}

// mulberry32: small, seeded, and the same on every machine.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power 32 gives a result from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Tensor {
  name: string;
  /** ggml's order: the innermost (row) length first. */
  shape: number[];
  data: Float32Array;
}

/**
 * Gives three lists of equal length, indexed by token id: 5 special tokens, 256 bytes and 95
 * printable characters, 356 in all. Only ids from 261 on are marked as generated.
 */
function vocabulary(): { tokens: string[]; types: number[]; generated: boolean[] } {
  const tokens = [...SPECIAL_TOKENS];
  const types = [UNKNOWN, CONTROL, CONTROL, CONTROL, CONTROL];
  for (let byte = 0; byte < 256; byte += 1) {
    tokens.push(`<0x${byte.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(BYTE);
  }
  // The tokenizer writes a space as '▁'.
  const printable = ['▁'];
  for (let code = 0x21; code < 0x7f; code += 1) printable.push(String.fromCharCode(code));
  // Taken before the printable tokens are added, so it is the id of the first of them.
  const firstPrintable = tokens.length;
  tokens.push(...printable);
  types.push(...printable.map(() => NORMAL));
  return { tokens, types, generated: tokens.map((_token, index) => index >= firstPrintable) };
}

export function tinyModel(options: TinyModelOptions = {}): Buffer {
  const embedding = options.embedding ?? 64;
  const feedForward = options.feedForward ?? 128;
  const layers = options.layers ?? 2;
  const heads = options.heads ?? 4;
  const next = random(options.seed ?? 20);
  const { tokens, types, generated } = vocabulary();
  const vocab = tokens.length;

  const uniform = (count: number, scale: number): Float32Array => {
    const data = new Float32Array(count);
    // Maps the generator's 0 to 1 onto -scale to scale.
    for (let i = 0; i < count; i += 1) data[i] = (next() * 2 - 1) * scale;
    return data;
  };
  const ones = (count: number): Float32Array => new Float32Array(count).fill(1);
  // Uniform values within plus or minus s have variance s * s / 3, so this scale gives 1 / inputs
  // and a product keeps roughly the size of its input. For 64 inputs the scale is about 0.217.
  const matrix = (name: string, inputs: number, outputs: number): Tensor => ({
    name,
    shape: [inputs, outputs],
    data: uniform(inputs * outputs, Math.sqrt(3 / inputs)),
  });

  // Drawn before the other tensors; moving it would change every weight for a given seed.
  const output = uniform(embedding * vocab, 3);
  generated.forEach((can, row) => {
    // Each token owns one run of embedding values: with 64 of them, token 2 has 128 to 191. A
    // zeroed run makes that token's logit 0 whatever the context.
    if (!can) output.fill(0, row * embedding, (row + 1) * embedding);
  });
  const tensors: Tensor[] = [
    { name: 'token_embd.weight', shape: [embedding, vocab], data: uniform(embedding * vocab, 1) },
    { name: 'output_norm.weight', shape: [embedding], data: ones(embedding) },
    { name: 'output.weight', shape: [embedding, vocab], data: output },
  ];
  for (let layer = 0; layer < layers; layer += 1) {
    const blk = `blk.${layer}`;
    tensors.push(
      { name: `${blk}.attn_norm.weight`, shape: [embedding], data: ones(embedding) },
      matrix(`${blk}.attn_q.weight`, embedding, embedding),
      matrix(`${blk}.attn_k.weight`, embedding, embedding),
      matrix(`${blk}.attn_v.weight`, embedding, embedding),
      matrix(`${blk}.attn_output.weight`, embedding, embedding),
      { name: `${blk}.ffn_norm.weight`, shape: [embedding], data: ones(embedding) },
      matrix(`${blk}.ffn_gate.weight`, embedding, feedForward),
      matrix(`${blk}.ffn_up.weight`, embedding, feedForward),
      matrix(`${blk}.ffn_down.weight`, feedForward, embedding),
    );
  }

  // These entries must agree with the tensors above. The key-value head count equals the head
  // count, for instance, because attn_k and attn_v are as wide as attn_q.
  const metadata: Array<[string, Value]> = [
    ['general.architecture', str('llama')],
    ['general.name', str('parleo-tiny')],
    ['general.alignment', u32(ALIGNMENT)],
    ['llama.context_length', u32(options.contextLength ?? 8192)],
    ['llama.embedding_length', u32(embedding)],
    ['llama.block_count', u32(layers)],
    ['llama.feed_forward_length', u32(feedForward)],
    ['llama.attention.head_count', u32(heads)],
    ['llama.attention.head_count_kv', u32(heads)],
    ['llama.rope.dimension_count', u32(embedding / heads)],
    ['llama.attention.layer_norm_rms_epsilon', f32(1e-5)],
    ['llama.vocab_size', u32(vocab)],
    ['tokenizer.ggml.model', str('llama')],
    ['tokenizer.ggml.tokens', { kind: Kind.Array, of: Kind.String, values: tokens }],
    ['tokenizer.ggml.scores', { kind: Kind.Array, of: Kind.Float32, values: tokens.map(() => 0) }],
    ['tokenizer.ggml.token_type', { kind: Kind.Array, of: Kind.Int32, values: types }],
    ['tokenizer.ggml.unknown_token_id', u32(0)],
    ['tokenizer.ggml.bos_token_id', u32(1)],
    ['tokenizer.ggml.eos_token_id', u32(2)],
    ['tokenizer.ggml.eot_token_id', u32(4)],
    ['tokenizer.ggml.add_bos_token', { kind: Kind.Bool, value: true }],
    ['tokenizer.ggml.add_eos_token', { kind: Kind.Bool, value: false }],
    ['tokenizer.chat_template', str(options.chatTemplate ?? STRICT_TEMPLATE)],
  ];

  const writer = new Writer();
  writer.u32(GGUF_MAGIC);
  // The version of the GGUF format.
  writer.u32(3);
  writer.u64(tensors.length);
  writer.u64(metadata.length);
  for (const [key, value] of metadata) {
    writer.string(key);
    writer.value(value);
  }
  // Offsets count from the start of the data section, not of the file, so the first tensor is at
  // 0.
  let offset = 0;
  for (const tensor of tensors) {
    writer.string(tensor.name);
    writer.u32(tensor.shape.length);
    for (const length of tensor.shape) writer.u64(length);
    writer.u32(0); // F32
    writer.u64(offset);
    // Rounds up as pad does below: 100 bytes of data would move the next tensor on by 128.
    offset += Math.ceil(tensor.data.byteLength / ALIGNMENT) * ALIGNMENT;
  }
  // The data section has to begin on an aligned position, whatever length the metadata and the
  // table came to.
  writer.pad();
  for (const tensor of tensors) {
    // A view on the array's own memory, so the weights are not copied until result() joins the
    // pieces.
    writer.bytes(Buffer.from(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength));
    writer.pad();
  }
  return writer.result();
}

/**
 * Replaces a file that is already there, and returns the path so that the call can stand where a
 * path is wanted. The folder must exist.
 */
export function writeTinyModel(file: string, options?: TinyModelOptions): string {
  writeFileSync(file, tinyModel(options));
  return file;
}
