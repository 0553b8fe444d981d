/**
 * Hand-built media files: PNGs, ID3-tagged MP3s, MP4s, stored or deflated ZIPs and the
 * compiled XML and resource tables of app packages. The sample devices and the tests of the
 * libraries that read such files share them.
 */
import { createFile } from 'mp4box';
import { deflateRawSync, deflateSync } from 'node:zlib';

// ---------------------------------------------------------------- checksums and images

const crcTable = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC of one byte value, worked out bit by bit from the lowest bit. XOR yields
  // a signed 32-bit number in JavaScript, so the final shift by zero turns it back into an
  // unsigned one.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Both the PNG chunks and the ZIP entries take their checksum from here. The register starts as
 * all ones and is inverted at the end, so empty input gives 0. The last unsigned shift matters
 * because writeUInt32BE and writeUInt32LE throw on negative numbers.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A valid greyscale PNG one pixel wide; `rows` varies its size. */
export function png(rows = 1): Buffer {
  // The length field counts the data alone, while the CRC covers the type and the data but not the
  // length. An empty chunk such as IEND therefore still has a CRC over its four type letters.
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(rows, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  // Each row takes two bytes, the filter byte and one pixel, so three rows give 00 80 00 80 00 80.
  // They are deflated at level 0, which stores them uncompressed, so the file grows with the row
  // count.
  const pixels = Buffer.alloc(rows * 2, 0x80);
  for (let row = 0; row < rows; row++) pixels[row * 2] = 0; // filter byte
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- MP3

/** Silent MPEG-1 Layer III frames, 128 kbit/s at 44.1 kHz, 1152 samples each. */
export function mpegFrames(count: number): Buffer {
  // 144 * 128000 / 44100 is 417.96, rounded down to 417 bytes. That is the length of an unpadded
  // frame, and the header written below leaves the padding bit clear; the two must agree for a
  // reader to find the next frame.
  const frameLength = Math.floor((144 * 128_000) / 44_100);
  const frame = Buffer.alloc(frameLength);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  // The list repeats one and the same buffer; concat copies it `count` times, so the result shares
  // no memory with it.
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

function id3Frame(id: string, body: Buffer): Buffer {
  // Four bytes of id, four of size and two of flags, which stay zero. The size leaves out these
  // ten bytes.
  const head = Buffer.alloc(10);
  head.write(id, 0, 'latin1');
  head.writeUInt32BE(body.length, 4); // ID3v2.3 frame sizes are plain, not sync-safe
  return Buffer.concat([head, body]);
}

/** Latin-1 when the text fits it, else UTF-16 with a byte-order mark. */
function textFrame(id: string, text: string): Buffer {
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u00ff]*$/.test(text)) {
    // The leading 0 is the encoding byte that marks the text as Latin-1.
    return id3Frame(id, Buffer.concat([Buffer.from([0]), Buffer.from(text, 'latin1')]));
  }
  // Encoding byte 1 announces UTF-16 with a byte-order mark. FF FE means little-endian and so has
  // to go with the 'utf16le' encoding of the text.
  return id3Frame(id, Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
}

export interface Id3Tags {
  title?: string;
  artist?: string;
  album?: string;
  cover?: { mimeType: string; data: Buffer };
}

/** An ID3v2.3 tag followed by `frames` silent audio frames. */
export function mp3(tags: Id3Tags, frames = 40): Buffer {
  const parts: Buffer[] = [];
  // The test is for truthiness, so an empty string writes no frame, just like a missing tag.
  if (tags.title) parts.push(textFrame('TIT2', tags.title));
  if (tags.artist) parts.push(textFrame('TPE1', tags.artist));
  if (tags.album) parts.push(textFrame('TALB', tags.album));
  if (tags.cover) {
    parts.push(
      id3Frame(
        'APIC',
        Buffer.concat([
          Buffer.from([0]), // Latin-1 texts
          Buffer.from(`${tags.cover.mimeType}\0`, 'latin1'),
          Buffer.from([3]), // front cover
          Buffer.from('\0', 'latin1'), // empty description
          tags.cover.data,
        ]),
      ),
    );
  }
  const body = Buffer.concat(parts);
  const header = Buffer.from('ID3\x03\x00\x00\0\0\0\0', 'latin1');
  // Sync-safe: seven bits per byte.
  for (let i = 0; i < 4; i++) header[6 + i] = (body.length >>> (7 * (3 - i))) & 0x7f;
  return Buffer.concat([header, body, mpegFrames(frames)]);
}

// ---------------------------------------------------------------- MP4

/** One box: size (64-bit when asked), type, body. */
export function box(type: string, body: Uint8Array, largeSize = false): Buffer {
  const header = Buffer.alloc(largeSize ? 16 : 8);
  header.write(type, 4, 'latin1');
  if (largeSize) {
    // A 32-bit size of 1 tells readers that the real size follows the type as a 64-bit number.
    // Both forms of the size count the header, hence 16 or 8 is added to the body length.
    header.writeUInt32BE(1, 0);
    header.writeBigUInt64BE(BigInt(16 + body.length), 8);
  } else {
    header.writeUInt32BE(8 + body.length, 0);
  }
  return Buffer.concat([header, body]);
}

/** The file's top-level boxes by type, each with its header. */
export function topLevelBoxes(bytes: Buffer): Map<string, Buffer> {
  const boxes = new Map<string, Buffer>();
  // Hops from header to header by the 32-bit size, so each box must state its full length there.
  // Fewer than eight bytes at the end cannot hold a header and are ignored.
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = bytes.readUInt32BE(at);
    // The stored value is a view into `bytes`, not a copy. If a type occurs more than once, the
    // last box wins.
    boxes.set(bytes.toString('latin1', at + 4, at + 8), bytes.subarray(at, at + size));
    at += size;
  }
  return boxes;
}

export interface Mp4Options {
  milliseconds: number;
  width?: number;
  height?: number;
  /** Where the movie box goes: first, as a fast-start file has it, or after the media data. */
  layout?: 'moovFirst' | 'moovLast' | 'largeMdat' | 'noFtyp';
}

/** An MP4 written by the container library itself, then laid out as asked. */
export function mp4(options: Mp4Options): Buffer {
  const { milliseconds, width = 320, height = 240, layout = 'moovFirst' } = options;
  const file = createFile();
  // With a timescale of 1000 one tick is one millisecond, so the duration goes into the movie, the
  // track and the sample without conversion.
  file.init({ timescale: 1000, duration: milliseconds });
  const track = file.addTrack({
    type: 'avc1',
    width,
    height,
    timescale: 1000,
    duration: milliseconds,
    media_duration: milliseconds,
    avcDecoderConfigRecord: new Uint8Array([1, 66, 0, 30, 255, 225, 0, 0, 1, 0, 0]).buffer,
  });
  // A single sample of 16 zero bytes spans the whole duration; the content is no decodable
  // picture.
  file.addSample(track, new Uint8Array(16), { duration: milliseconds, is_sync: true });
  const stream = file.getBuffer();
  const written = Buffer.from(stream.buffer, 0, stream.byteLength);
  const boxes = topLevelBoxes(written);
  const ftyp = boxes.get('ftyp');
  const moov = boxes.get('moov');
  // Besides reporting a missing box early, this check narrows both values to Buffer for the
  // layouts below.
  if (!ftyp || !moov) throw new Error('the container library wrote no ftyp or moov box');
  // 64 KiB of filler stands in front of the movie box in the layouts that use it, so a reader has
  // to skip over the media data to reach the moov.
  const media = Buffer.alloc(64 * 1024, 0x5a);
  switch (layout) {
    case 'moovFirst':
      return written;
    case 'moovLast':
      return Buffer.concat([ftyp, box('mdat', media), moov]);
    case 'largeMdat':
      // The free box is 11 bytes long, not a multiple of four, and the mdat after it carries a
      // 64-bit size. A reader has to honour both lengths exactly to arrive at the moov.
      return Buffer.concat([ftyp, box('free', new Uint8Array(3)), box('mdat', media, true), moov]);
    case 'noFtyp':
      return Buffer.concat([box('wide', new Uint8Array(0)), box('mdat', media), moov]);
  }
}

// ---------------------------------------------------------------- ZIP

export interface ZipEntry {
  name: string;
  data: Buffer;
  /** Deflated instead of stored. */
  deflate?: boolean;
}

/** A minimal ZIP archive: local headers, data, central directory, end record. */
export function zip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will start. After the loop it equals the length of all local
  // parts, which is where the central directory begins.
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    // ZIP wants a raw deflate stream, without the zlib header and checksum that deflateSync adds
    // for PNG.
    const data = entry.deflate ? deflateRawSync(entry.data) : entry.data;
    const method = entry.deflate ? 8 : 0;
    // Checksum and uncompressed size are taken from the original data, while the compressed size
    // comes from `data`. For stored entries the two sizes are equal.
    const crc = crc32(entry.data);
    // Fields that are not set below, such as the modification time and the length of the extra
    // field, stay zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Must still be the start of this entry's own local header, so it is written before `offset`
    // moves on.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // A 5-byte name with 10 stored bytes moves the offset by 30 + 5 + 10 = 45.
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count is written twice, for this disk and for the whole archive, which are the same in a
  // single-file archive. Being 16-bit fields, they make the write throw above 65535 entries.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

// ---------------------------------------------------------------- compiled resources

const u16 = (value: number): Buffer => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value, 0);
  return b;
};
const u32 = (value: number): Buffer => {
  const b = Buffer.alloc(4);
  // The unsigned shift lets negative integers through as two's complement: -1 is stored as FF FF
  // FF FF.
  b.writeUInt32LE(value >>> 0, 0);
  return b;
};

/** A chunk: type, header size, total size, the rest of the header, then the body. */
function resChunk(type: number, headerRest: Buffer, body: Buffer): Buffer {
  // The 8 covers the type, the header size and the total size. The total includes the header, so
  // readers can step from one chunk to the next by it.
  const headerSize = 8 + headerRest.length;
  return Buffer.concat([
    u16(type),
    u16(headerSize),
    u32(headerSize + body.length),
    headerRest,
    body,
  ]);
}

const pad4 = (bytes: Buffer): Buffer =>
  bytes.length % 4 === 0 ? bytes : Buffer.concat([bytes, Buffer.alloc(4 - (bytes.length % 4))]);

/**
 * Strings keep the order given and duplicates are not merged, so a string's position in the
 * argument is the index other chunks refer to it by.
 */
export function stringPool(strings: readonly string[], utf8 = false): Buffer {
  const encoded = strings.map((text) => {
    if (utf8) {
      const bytes = Buffer.from(text, 'utf8');
      // Lengths above 127 take two bytes, with the top bit of the first as the marker: 300 becomes
      // 81 2C. A UTF-8 entry has two lengths, first in UTF-16 units and then in bytes, so "é"
      // starts with 1 and 2.
      const lengthBytes = (n: number): number[] => (n > 0x7f ? [0x80 | (n >> 8), n & 0xff] : [n]);
      return Buffer.concat([
        Buffer.from([...lengthBytes(text.length), ...lengthBytes(bytes.length)]),
        bytes,
        Buffer.from([0]),
      ]);
    }
    return Buffer.concat([u16(text.length), Buffer.from(text, 'utf16le'), u16(0)]);
  });
  const offsets: number[] = [];
  let at = 0;
  for (const bytes of encoded) {
    // Offsets count from the start of the string data, not from the start of the chunk.
    offsets.push(at);
    at += bytes.length;
  }
  // Eight common bytes plus the five 32-bit fields in `headerRest`; it has to change along with
  // them, because the start of the string data is computed from it.
  const headerSize = 28;
  const offsetTable = Buffer.concat(offsets.map(u32));
  // The padding is part of the chunk's size and keeps the chunk that follows on a four-byte
  // boundary.
  const data = pad4(Buffer.concat(encoded));
  const headerRest = Buffer.concat([
    u32(strings.length),
    u32(0), // styles
    u32(utf8 ? 0x100 : 0),
    u32(headerSize + offsetTable.length),
    u32(0),
  ]);
  return resChunk(0x0001, headerRest, Buffer.concat([offsetTable, data]));
}

export type XmlValue = { text: string } | { reference: number } | { int: number };

export interface XmlAttributeDef {
  name: string;
  /** Android's namespace unless null. */
  namespace?: string | null;
  /** The framework attribute id, put in the resource map. */
  resourceId?: number;
  value: XmlValue;
}

export interface XmlElementDef {
  name: string;
  attributes?: XmlAttributeDef[];
  children?: XmlElementDef[];
}

const androidNs = 'http://schemas.android.com/apk/res/android';
/**
 * Marks an absent index or offset: no namespace, no raw text, no comment, or no entry in a type
 * chunk.
 */
const none = 0xffffffff;

/** A compiled XML file laid out as the packaging tool writes it. */
export function compiledXml(root: XmlElementDef, options: { utf8?: boolean } = {}): Buffer {
  // Attribute names with resource ids come first so their indexes line up with the map.
  const mapped: { name: string; id: number }[] = [];
  // Both namespace strings are added up front because the namespace chunk needs them even if no
  // attribute does.
  const other: string[] = ['android', androidNs];
  const collect = (element: XmlElementDef): void => {
    other.push(element.name);
    for (const attribute of element.attributes ?? []) {
      if (attribute.resourceId === undefined) other.push(attribute.name);
      else if (!mapped.some((m) => m.name === attribute.name && m.id === attribute.resourceId)) {
        // Name and id together identify a mapped string. Two blank names with different ids
        // therefore get a slot each, which keeps them distinguishable by index.
        mapped.push({ name: attribute.name, id: attribute.resourceId });
      }
      if ('text' in attribute.value) other.push(attribute.value.text);
    }
    for (const child of element.children ?? []) collect(child);
  };
  collect(root);
  // Only the unmapped strings are deduplicated. Merging equal names in the first part would shift
  // it against the resource map, where the id at position i belongs to string i.
  const strings = [...mapped.map((m) => m.name), ...new Set(other)];
  const index = (text: string, resourceId?: number): number => {
    if (resourceId !== undefined) {
      return mapped.findIndex((m) => m.name === text && m.id === resourceId);
    }
    // Starts after the mapped names, so ordinary text that equals one of them, such as "label", is
    // not given an index that the resource map ties to an attribute id. A namespace other than
    // Android's is not collected, so it throws here unless the same string was collected for
    // another reason.
    const found = strings.indexOf(text, mapped.length);
    if (found < 0) throw new Error(`no string ${text}`);
    return found;
  };

  const nodeHeader = Buffer.concat([u32(1), u32(none)]); // line number, comment
  const chunks: Buffer[] = [
    stringPool(strings, options.utf8),
    resChunk(0x0180, Buffer.alloc(0), Buffer.concat(mapped.map((m) => u32(m.id)))),
    resChunk(0x0100, nodeHeader, Buffer.concat([u32(index('android')), u32(index(androidNs))])),
  ];
  // Writes the start chunk, then the children, then the end chunk. Nesting is expressed by this
  // order alone, so the calls must not be rearranged.
  const write = (element: XmlElementDef): void => {
    const attributes = (element.attributes ?? []).map((attribute) => {
      // Null means no namespace at all, while leaving it undefined means Android's.
      const ns = attribute.namespace === null ? none : index(attribute.namespace ?? androidNs);
      const name = index(attribute.name, attribute.resourceId);
      const { value } = attribute;
      // Text stores its string index twice, as raw value and as typed data. References and
      // integers have no raw string and carry the number itself as data.
      const [raw, type, data] =
        'text' in value
          ? [index(value.text), 0x03, index(value.text)]
          : 'reference' in value
            ? [none, 0x01, value.reference]
            : [none, 0x10, value.int];
      // Three 32-bit indexes, then an 8-byte typed value: 20 bytes, matching the attribute size
      // declared in the element chunk.
      return Buffer.concat([
        u32(ns),
        u32(name),
        u32(raw),
        u16(8),
        Buffer.from([0, type]),
        u32(data),
      ]);
    });
    chunks.push(
      resChunk(
        0x0102,
        nodeHeader,
        Buffer.concat([
          u32(none),
          u32(index(element.name)),
          u16(20), // attributes start
          u16(20), // attribute size
          u16(attributes.length),
          u16(0),
          u16(0),
          u16(0),
          ...attributes,
        ]),
      ),
    );
    // Runs after the parent's start chunk has been pushed and before its end chunk, which puts the
    // children between the two.
    for (const child of element.children ?? []) write(child);
    chunks.push(resChunk(0x0103, nodeHeader, Buffer.concat([u32(none), u32(index(element.name))])));
  };
  write(root);
  return resChunk(0x0003, Buffer.alloc(0), Buffer.concat(chunks));
}

export const attr = { label: 0x01010001, icon: 0x01010002 } as const;

/** A manifest whose application has the given label and icon values. */
export function manifest(
  options: {
    packageName?: string;
    label?: XmlValue;
    icon?: XmlValue;
    utf8?: boolean;
    /** Blank attribute names, as shrinking tools leave them; only the resource map names them. */
    blankNames?: boolean;
  } = {},
): Buffer {
  // Blanking affects only the application's label and icon, as the other elements spell out their
  // names directly. compiledXml still tells the two apart by id.
  const attribute = (name: string, id: number, value: XmlValue): XmlAttributeDef => ({
    name: options.blankNames ? '' : name,
    resourceId: id,
    value,
  });
  // Stays empty when neither value is given, so the application element is then written without
  // attributes.
  const application: XmlAttributeDef[] = [];
  if (options.icon) application.push(attribute('icon', attr.icon, options.icon));
  if (options.label) application.push(attribute('label', attr.label, options.label));
  return compiledXml(
    {
      name: 'manifest',
      attributes: [
        { name: 'versionCode', resourceId: 0x0101021b, value: { int: 1 } },
        {
          name: 'package',
          namespace: null,
          value: { text: options.packageName ?? 'org.example.app' },
        },
      ],
      children: [
        // A label on another element must not be taken for the app's.
        {
          name: 'permission',
          attributes: [{ name: 'label', resourceId: attr.label, value: { text: 'Not the app' } }],
        },
        {
          name: 'application',
          attributes: application,
          children: [
            {
              name: 'activity',
              attributes: [{ name: 'label', resourceId: attr.label, value: { text: 'Main' } }],
            },
          ],
        },
      ],
    },
    { utf8: options.utf8 },
  );
}

export interface ResourceDef {
  /** 0x7fTTEEEE. */
  id: number;
  /**
   * Each configuration puts the same entry index into a different type chunk, so one resource can
   * have a value per language or density.
   */
  configs: {
    language?: string;
    density?: number;
    value: { string: string } | { reference: number };
  }[];
}

/**
 * Becomes one type chunk. `entries` maps the entry index to its encoded bytes and may have gaps.
 */
interface TypeGroup {
  typeId: number;
  language: string;
  density: number;
  entries: Map<number, Buffer>;
}

/** A resource table with one package (id 0x7f) holding the given entries. */
export function resourceTable(resources: readonly ResourceDef[]): Buffer {
  const values: string[] = [];
  // Returns the position of the text in the table's value pool, adding it on first use, so equal
  // strings share one index.
  const valueIndex = (text: string): number => {
    const found = values.indexOf(text);
    if (found >= 0) return found;
    values.push(text);
    return values.length - 1;
  };
  // One type chunk per type and configuration.
  const groups = new Map<string, TypeGroup>();
  for (const resource of resources) {
    // 0x7f020003 splits into type 2 and entry 3. The top byte is dropped, since the package
    // written below has the id 0x7f regardless.
    const typeId = (resource.id >>> 16) & 0xff;
    const entry = resource.id & 0xffff;
    for (const config of resource.configs) {
      const language = config.language ?? '';
      const density = config.density ?? 0;
      // Resources of one type with equal language and density share a chunk, for example under
      // "2/en/480". A missing language or density counts as '' or 0.
      const key = `${typeId}/${language}/${density}`;
      const group = groups.get(key) ?? { typeId, language, density, entries: new Map() };
      groups.set(key, group);
      const [type, data] =
        'string' in config.value
          ? [0x03, valueIndex(config.value.string)]
          : [0x01, config.value.reference];
      // An 8-byte entry head followed by an 8-byte typed value. A repeated id with the same
      // configuration replaces the earlier value.
      group.entries.set(
        entry,
        Buffer.concat([u16(8), u16(0), u32(entry), u16(8), Buffer.from([0, type]), u32(data)]),
      );
    }
  }
  const typeChunks = [...groups.values()].map((group) => {
    // The offset table covers each index up to the highest one used. Entries 0 and 3 give a count
    // of 4 and the offsets 0, none, none, 16. A group gets an entry as soon as it is created, so
    // the maximum is not taken over an empty list.
    const count = Math.max(...group.entries.keys()) + 1;
    const offsets: Buffer[] = [];
    const bodies: Buffer[] = [];
    let at = 0;
    for (let i = 0; i < count; i++) {
      const body = group.entries.get(i);
      if (body) {
        offsets.push(u32(at));
        bodies.push(body);
        at += body.length;
      } else {
        offsets.push(u32(none));
      }
    }
    // Fields left at zero mean "any", so a group without language and density is the default
    // configuration.
    const config = Buffer.alloc(64);
    config.writeUInt32LE(64, 0);
    if (group.language) config.write(group.language, 8, 'latin1');
    config.writeUInt16LE(group.density, 14);
    // Eight common bytes, 12 for the type id, padding, count and entries start, and 64 for the
    // configuration: 84. The entries start is measured from the beginning of the chunk, hence
    // header plus offset table.
    const headerSize = 8 + 12 + config.length;
    const offsetTable = Buffer.concat(offsets);
    const headerRest = Buffer.concat([
      Buffer.from([group.typeId, 0]),
      u16(0),
      u32(count),
      u32(headerSize + offsetTable.length),
      config,
    ]);
    return resChunk(0x0201, headerRest, Buffer.concat([offsetTable, ...bodies]));
  });
  // Type ids count from 1 in this pool: 1 is string, 2 is mipmap and 3 is drawable.
  const typeNames = stringPool(['string', 'mipmap', 'drawable']);
  const keyNames = stringPool(['key']);
  // A fixed field of 128 UTF-16 units; the zeros left after the name end it.
  const name = Buffer.alloc(256);
  name.write('org.example.app', 0, 'utf16le');
  // Common header, package id, name and five 32-bit fields make 288 bytes. The type names start
  // right there and the key names directly after them, so the body below must keep that order.
  const packageHeaderSize = 8 + 4 + 256 + 4 * 5;
  const packageRest = Buffer.concat([
    u32(0x7f),
    name,
    u32(packageHeaderSize),
    u32(0),
    u32(packageHeaderSize + typeNames.length),
    u32(0),
    u32(0),
  ]);
  const packageChunk = resChunk(
    0x0200,
    packageRest,
    Buffer.concat([typeNames, keyNames, ...typeChunks]),
  );
  // The value pool can only be built now, after the loop over the resources has filled `values`.
  // The 1 is the number of packages.
  return resChunk(0x0002, u32(1), Buffer.concat([stringPool(values), packageChunk]));
}
