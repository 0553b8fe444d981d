/**
 * The few pieces of Android's compiled resource format that naming an app needs: chunk
 * headers, string pools and typed values, and the start elements of a compiled XML file.
 */

export const chunkType = {
  stringPool: 0x0001,
  table: 0x0002,
  xml: 0x0003,
  xmlStartElement: 0x0102,
  xmlEndElement: 0x0103,
  xmlResourceMap: 0x0180,
  tablePackage: 0x0200,
  tableType: 0x0201,
} as const;

export const valueType = {
  reference: 0x01,
  string: 0x03,
} as const;

/** Resource ids of the framework attributes the manifest is read for. */
export const frameworkAttribute = {
  label: 0x01010001,
  icon: 0x01010002,
} as const;

export const androidNamespace = 'http://schemas.android.com/apk/res/android';

export class MalformedResourceError extends Error {}

export interface Chunk {
  readonly type: number;
  readonly headerSize: number;
  /** Offset of the chunk in its buffer. */
  readonly start: number;
  readonly size: number;
}

/** The chunk at `offset`, checked against the buffer's bounds. */
export function chunkAt(buffer: Buffer, offset: number, end = buffer.length): Chunk {
  if (offset + 8 > end) throw new MalformedResourceError('chunk header past the end');
  const type = buffer.readUInt16LE(offset);
  const headerSize = buffer.readUInt16LE(offset + 2);
  const size = buffer.readUInt32LE(offset + 4);
  if (headerSize < 8 || size < headerSize || offset + size > end) {
    throw new MalformedResourceError(`bad chunk 0x${type.toString(16)} at ${offset}`);
  }
  return { type, headerSize, start: offset, size };
}

/** The chunks laid one after another from `offset` up to `end`. */
export function* chunksIn(buffer: Buffer, offset: number, end: number): Generator<Chunk> {
  let at = offset;
  while (at + 8 <= end) {
    const chunk = chunkAt(buffer, at, end);
    yield chunk;
    at += chunk.size;
  }
}

const utf8Flag = 0x100;

/** A string pool chunk; strings are decoded when asked for. */
export class StringPool {
  private readonly offsets: number[] = [];
  private readonly stringsStart: number;
  private readonly utf8: boolean;
  private readonly decoded = new Map<number, string>();

  constructor(
    private readonly buffer: Buffer,
    private readonly chunk: Chunk,
  ) {
    if (chunk.type !== chunkType.stringPool || chunk.headerSize < 28) {
      throw new MalformedResourceError('not a string pool');
    }
    const base = chunk.start;
    const count = buffer.readUInt32LE(base + 8);
    const flags = buffer.readUInt32LE(base + 16);
    this.utf8 = (flags & utf8Flag) !== 0;
    this.stringsStart = base + buffer.readUInt32LE(base + 20);
    const offsetsStart = base + chunk.headerSize;
    if (offsetsStart + count * 4 > base + chunk.size) {
      throw new MalformedResourceError('string offsets past the pool');
    }
    for (let i = 0; i < count; i++) this.offsets.push(buffer.readUInt32LE(offsetsStart + i * 4));
  }

  get length(): number {
    return this.offsets.length;
  }

  /** The string at `index`; undefined for an index outside the pool or a broken entry. */
  get(index: number): string | undefined {
    const cached = this.decoded.get(index);
    if (cached !== undefined) return cached;
    const offset = this.offsets[index];
    if (offset === undefined) return undefined;
    try {
      const value = this.decode(this.stringsStart + offset);
      this.decoded.set(index, value);
      return value;
    } catch {
      return undefined;
    }
  }

  private decode(at: number): string {
    const end = this.chunk.start + this.chunk.size;
    const { buffer } = this;
    if (this.utf8) {
      // Length in UTF-16 units first (unused), then in bytes; each one or two bytes long.
      let position = at;
      const skip = buffer.readUInt8(position);
      position += skip & 0x80 ? 2 : 1;
      let bytes = buffer.readUInt8(position);
      if (bytes & 0x80) {
        bytes = ((bytes & 0x7f) << 8) | buffer.readUInt8(position + 1);
        position += 2;
      } else {
        position += 1;
      }
      if (position + bytes > end) throw new MalformedResourceError('string past the pool');
      return buffer.toString('utf8', position, position + bytes);
    }
    let units = buffer.readUInt16LE(at);
    let position = at + 2;
    if (units & 0x8000) {
      units = ((units & 0x7fff) << 16) | buffer.readUInt16LE(at + 2);
      position += 2;
    }
    if (position + units * 2 > end) throw new MalformedResourceError('string past the pool');
    return buffer.toString('utf16le', position, position + units * 2);
  }
}

/** A typed value as an attribute or a resource entry holds it. */
export interface TypedValue {
  readonly type: number;
  readonly data: number;
}

export interface XmlAttribute {
  readonly namespace: string | undefined;
  readonly name: string | undefined;
  /** The framework resource id of the attribute's name, when the file maps it. */
  readonly resourceId: number | undefined;
  /** The literal text, for attributes written as text. */
  readonly raw: string | undefined;
  readonly value: TypedValue;
}

export interface XmlElement {
  readonly name: string | undefined;
  readonly attributes: XmlAttribute[];
  readonly depth: number;
}

const noIndex = 0xffffffff;

/** The start elements of a compiled XML file, in document order. */
export function* xmlStartElements(buffer: Buffer): Generator<XmlElement> {
  const root = chunkAt(buffer, 0);
  if (root.type !== chunkType.xml) throw new MalformedResourceError('not a compiled XML file');
  let strings: StringPool | undefined;
  let resourceIds: number[] = [];
  let depth = 0;
  for (const chunk of chunksIn(buffer, root.headerSize, root.size)) {
    if (chunk.type === chunkType.stringPool) {
      strings = new StringPool(buffer, chunk);
    } else if (chunk.type === chunkType.xmlResourceMap) {
      resourceIds = [];
      for (let at = chunk.start + chunk.headerSize; at + 4 <= chunk.start + chunk.size; at += 4) {
        resourceIds.push(buffer.readUInt32LE(at));
      }
    } else if (chunk.type === chunkType.xmlStartElement) {
      if (!strings) throw new MalformedResourceError('element before the string pool');
      yield readElement(buffer, chunk, strings, resourceIds, depth);
      depth += 1;
    } else if (chunk.type === chunkType.xmlEndElement) {
      depth -= 1;
    }
  }
}

function readElement(
  buffer: Buffer,
  chunk: Chunk,
  strings: StringPool,
  resourceIds: readonly number[],
  depth: number,
): XmlElement {
  const ext = chunk.start + chunk.headerSize;
  const end = chunk.start + chunk.size;
  if (ext + 20 > end) throw new MalformedResourceError('element too short');
  const text = (index: number): string | undefined =>
    index === noIndex ? undefined : strings.get(index);
  const name = text(buffer.readUInt32LE(ext + 4));
  const attributeStart = buffer.readUInt16LE(ext + 8);
  const attributeSize = buffer.readUInt16LE(ext + 10);
  const attributeCount = buffer.readUInt16LE(ext + 12);
  if (attributeSize < 20) throw new MalformedResourceError('attribute too short');
  const attributes: XmlAttribute[] = [];
  for (let i = 0; i < attributeCount; i++) {
    const at = ext + attributeStart + i * attributeSize;
    if (at + 20 > end) throw new MalformedResourceError('attribute past the element');
    const nameIndex = buffer.readUInt32LE(at + 4);
    const value = { type: buffer.readUInt8(at + 15), data: buffer.readUInt32LE(at + 16) };
    attributes.push({
      namespace: text(buffer.readUInt32LE(at)),
      name: text(nameIndex),
      resourceId: resourceIds[nameIndex],
      // Some tools leave the raw text out and keep only the typed string value.
      raw:
        text(buffer.readUInt32LE(at + 8)) ??
        (value.type === valueType.string ? text(value.data) : undefined),
      value,
    });
  }
  return { name, attributes, depth };
}

/** What the manifest says about naming the app. */
export interface ManifestInfo {
  packageName?: string;
  /** A literal label, or the id of the string resource holding it. */
  label?: string | { resource: number };
  icon?: { resource: number };
}

/** Reads `package` and the application's label and icon from AndroidManifest.xml. */
export function readManifest(buffer: Buffer): ManifestInfo {
  const info: ManifestInfo = {};
  for (const element of xmlStartElements(buffer)) {
    if (element.depth === 0 && element.name === 'manifest') {
      const packageName = element.attributes.find(
        (attribute) => attribute.name === 'package' && !attribute.namespace,
      )?.raw;
      if (packageName) info.packageName = packageName;
    } else if (element.depth === 1 && element.name === 'application') {
      const label = androidAttribute(element, 'label', frameworkAttribute.label);
      if (label?.value.type === valueType.reference) {
        if (label.value.data !== 0) info.label = { resource: label.value.data };
      } else if (label?.raw) {
        info.label = label.raw;
      }
      const icon = androidAttribute(element, 'icon', frameworkAttribute.icon);
      if (icon?.value.type === valueType.reference && icon.value.data !== 0) {
        info.icon = { resource: icon.value.data };
      }
      break;
    }
  }
  return info;
}

/** Matched by resource id first: shrunk packages may blank the attribute names. */
function androidAttribute(
  element: XmlElement,
  name: string,
  resourceId: number,
): XmlAttribute | undefined {
  return (
    element.attributes.find((attribute) => attribute.resourceId === resourceId) ??
    element.attributes.find(
      (attribute) =>
        attribute.name === name &&
        (attribute.namespace === androidNamespace || attribute.namespace === undefined),
    )
  );
}
