/**
 * A WebM file made to weigh what a stream of a given bitrate weighs, on the fly, so that a file
 * small enough to keep in the repository streams like a real one. The browser reads a file in
 * blocks of tens of kilobytes: at the committed file's 23 kbit/s one block would be ten seconds
 * of picture, and every read of it a long wait that no real stream has. Void elements (which
 * every demuxer skips) after each cluster bring the bytes up to the bitrate; the index (the
 * cues) and the seek head are moved on to match, so that the file still seeks.
 */

const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const SEEK = 0x4dbb;
const SEEK_POSITION = 0x53ac;
const CLUSTER = 0x1f43b675;
const TIMECODE = 0xe7;
const CUES = 0x1c53bb6b;
const CUE_POINT = 0xbb;
const CUE_TRACK_POSITIONS = 0xb7;
const CUE_CLUSTER_POSITION = 0xf1;
const VOID = 0xec;

interface Element {
  id: number;
  /** Where the element starts (its ID), where its data starts and where it ends. */
  start: number;
  data: number;
  end: number;
}

/** An EBML variable-length number at `at`: its value (the length marker kept for IDs). */
function vint(b: Buffer, at: number, id: boolean): [value: number, length: number] {
  const first = b[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  let value = id ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + b[at + i];
  return [value, length];
}

function children(b: Buffer, from: number, to: number): Element[] {
  const out: Element[] = [];
  for (let at = from; at < to;) {
    const [id, idLength] = vint(b, at, true);
    const [size, sizeLength] = vint(b, at + idLength, false);
    const data = at + idLength + sizeLength;
    out.push({ id, start: at, data, end: data + size });
    at = data + size;
  }
  return out;
}

function uint(b: Buffer, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 256 + b[i];
  return value;
}

/** An element with an eight-byte size, the widest: no size needs a second pass. */
function element(id: number, data: Buffer): Buffer {
  const idBytes = Buffer.from(id.toString(16).padStart(2, '0'), 'hex');
  const size = Buffer.alloc(8);
  size.writeUIntBE(data.length, 2, 6);
  size[0] = 0x01;
  return Buffer.concat([idBytes, size, data]);
}

function uintBytes(value: number): Buffer {
  const hex = value.toString(16);
  return Buffer.from(hex.padStart(hex.length + (hex.length % 2), '0'), 'hex');
}

/** `file` padded to `bytesPerSecond`; a file already that heavy comes back as it is. */
export function padWebm(file: Buffer, bytesPerSecond: number): Buffer {
  const segment = children(file, 0, file.length)[1];
  if (segment?.id !== SEGMENT) throw new Error('not a WebM file: no segment after the header');
  const parts: Buffer[] = [file.subarray(0, segment.data)];
  const base = segment.data;
  let written = 0;
  /** Old position to new, both counted from the segment's data as the file counts them. */
  const moved = new Map<number, number>();
  const items = children(file, segment.data, segment.end);
  const clusters = items.filter((e) => e.id === CLUSTER);
  const timeOf = (c: Element) => {
    const code = children(file, c.data, c.end).find((e) => e.id === TIMECODE);
    return code ? uint(file, code.data, code.end) / 1000 : 0;
  };
  let seekHead: Element | null = null;
  let cues: Element | null = null;
  for (const item of items) {
    moved.set(item.start - base, written);
    if (item.id === SEEK_HEAD) seekHead = item;
    if (item.id === CUES) {
      // Written last, once every cluster's place is known.
      cues = item;
      continue;
    }
    const bytes = file.subarray(item.start, item.end);
    parts.push(bytes);
    written += bytes.length;
    const next = clusters[clusters.indexOf(item) + 1];
    if (item.id !== CLUSTER || !next) continue;
    const pad = Math.round(bytesPerSecond * timeOf(next)) - written - 9;
    if (pad <= 0) continue;
    parts.push(element(VOID, Buffer.alloc(pad)));
    written += pad + 9;
  }
  if (cues) {
    moved.set(cues.start - base, written);
    const points = children(file, cues.data, cues.end).map((point) => {
      if (point.id !== CUE_POINT) return file.subarray(point.start, point.end);
      const inner = children(file, point.data, point.end).map((part) => {
        if (part.id !== CUE_TRACK_POSITIONS) return file.subarray(part.start, part.end);
        const fields = children(file, part.data, part.end).map((field) => {
          if (field.id !== CUE_CLUSTER_POSITION) return file.subarray(field.start, field.end);
          const to = moved.get(uint(file, field.data, field.end));
          if (to === undefined) throw new Error('a cue points at no cluster');
          return element(CUE_CLUSTER_POSITION, uintBytes(to));
        });
        return element(CUE_TRACK_POSITIONS, Buffer.concat(fields));
      });
      return element(CUE_POINT, Buffer.concat(inner));
    });
    const rebuilt = element(CUES, Buffer.concat(points));
    parts.push(rebuilt);
    written += rebuilt.length;
  }
  const out = Buffer.concat(parts);
  // The segment's new size, in the eight bytes the muxer left for it.
  const sizeAt = segment.start + 4;
  if (segment.data - sizeAt !== 8) throw new Error('the segment size is not eight bytes wide');
  out.writeUIntBE(written, sizeAt + 2, 6);
  out[sizeAt] = 0x01;
  out[sizeAt + 1] = 0;
  // The seek head's positions, rewritten in the width each one has.
  if (seekHead && moved.get(seekHead.start - base) === seekHead.start - base) {
    for (const seek of children(file, seekHead.data, seekHead.end).filter((e) => e.id === SEEK)) {
      for (const field of children(file, seek.data, seek.end)) {
        if (field.id !== SEEK_POSITION) continue;
        const to = moved.get(uint(file, field.data, field.end));
        const width = field.end - field.data;
        if (to === undefined || to >= 2 ** (8 * width)) throw new Error('a seek entry cannot move');
        out.writeUIntBE(to, field.data, width);
      }
    }
  }
  return out;
}
