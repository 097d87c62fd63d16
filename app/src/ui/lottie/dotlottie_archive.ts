/*
 * Unpacks one animation from a zip archive held in memory and returns it as a parsed Lottie
 * document. The central directory is read first, then the manifest picks an entry, and only those
 * two entries are decompressed. Input that cannot be used ends in a thrown error, so callers must
 * handle a rejected promise.
 */
import { isLottieDocument, type LottieDocument } from './lottie_document';

interface Entry {
  name: string;
  method: number;
  offset: number;
  packedSize: number;
}

/** The entries of a zip archive, read from its central directory. */
function entriesOf(bytes: DataView): Entry[] {
  // The end record takes 22 bytes plus an optional comment, so the search walks backwards from
  // there. A shorter file starts negative and throws.
  let end = bytes.byteLength - 22;
  while (end >= 0 && bytes.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new Error('Not a dotLottie archive: no zip directory');
  const count = bytes.getUint16(end + 10, true);
  let cursor = bytes.getUint32(end + 16, true);
  const decoder = new TextDecoder();
  const entries: Entry[] = [];
  for (let index = 0; index < count; index++) {
    if (bytes.getUint32(cursor, true) !== 0x02014b50) throw new Error('Damaged dotLottie archive');
    const method = bytes.getUint16(cursor + 10, true);
    const packedSize = bytes.getUint32(cursor + 20, true);
    const nameLength = bytes.getUint16(cursor + 28, true);
    const extraLength = bytes.getUint16(cursor + 30, true);
    const commentLength = bytes.getUint16(cursor + 32, true);
    const localHeader = bytes.getUint32(cursor + 42, true);
    const name = decoder.decode(new Uint8Array(bytes.buffer, bytes.byteOffset + cursor + 46, nameLength));
    // The local header's name and extra lengths can differ from the directory's, so the data
    // offset uses its own: a header at 100 with a 13-byte name and no extra gives 143.
    const localNameLength = bytes.getUint16(localHeader + 26, true);
    const localExtraLength = bytes.getUint16(localHeader + 28, true);
    entries.push({ name, method, packedSize, offset: localHeader + 30 + localNameLength + localExtraLength });
    cursor += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

async function textOf(archive: ArrayBuffer, entry: Entry): Promise<string> {
  const packed = archive.slice(entry.offset, entry.offset + entry.packedSize);
  if (entry.method === 0) return new TextDecoder().decode(packed);
  if (entry.method !== 8) throw new Error(`Unsupported compression in ${entry.name}`);
  // Zip stores bare deflate data without a zlib header, hence 'deflate-raw'.
  const stream = new Blob([packed]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Response(stream).text();
}

interface Manifest {
  animations?: { id: string }[];
}

/** The first animation of a dotLottie archive. */
export async function readDotLottie(archive: ArrayBuffer): Promise<LottieDocument> {
  const bytes = new DataView(archive);
  const entries = entriesOf(bytes);
  const manifestEntry = entries.find((entry) => entry.name === 'manifest.json');
  const manifest: Manifest = manifestEntry ? JSON.parse(await textOf(archive, manifestEntry)) : {};
  const id = manifest.animations?.[0]?.id;
  // Without a manifest id, or when it matches no entry, the first JSON file under animations/ in
  // directory order is used.
  const animation =
    entries.find((entry) => id !== undefined && entry.name === `animations/${id}.json`) ??
    entries.find((entry) => entry.name.startsWith('animations/') && entry.name.endsWith('.json'));
  if (!animation) throw new Error('The dotLottie archive holds no animation');
  const document: unknown = JSON.parse(await textOf(archive, animation));
  if (!isLottieDocument(document)) throw new Error(`${animation.name} is not a Lottie animation`);
  return document;
}
