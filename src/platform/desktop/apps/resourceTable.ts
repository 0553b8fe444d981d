/** Lookups in a package's compiled resource table (resources.arsc). */
import {
  type Chunk,
  MalformedResourceError,
  StringPool,
  type TypedValue,
  chunkAt,
  chunkType,
  chunksIn,
  valueType,
} from './binaryXml.js';

const entryFlag = { complex: 0x1, compact: 0x8 } as const;
const typeFlag = { sparse: 0x1, offset16: 0x2 } as const;
const noEntry32 = 0xffffffff;
const noEntry16 = 0xffff;
/** References chain rarely more than once or twice; a loop must not hang the listing. */
const maxReferenceDepth = 8;

export interface ResourceCandidate {
  readonly value: TypedValue;
  /** No qualifier at all: the configuration used when nothing more specific matches. */
  readonly isDefault: boolean;
  /** No language or region qualifier. */
  readonly localeNeutral: boolean;
  /** Screen density the value is for; 0 when unqualified. */
  readonly density: number;
}

export class ResourceTable {
  private readonly strings: StringPool | undefined;
  /** Type chunks by package id, then type id. */
  private readonly types = new Map<number, Map<number, Chunk[]>>();

  constructor(private readonly buffer: Buffer) {
    const root = chunkAt(buffer, 0);
    if (root.type !== chunkType.table) throw new MalformedResourceError('not a resource table');
    let strings: StringPool | undefined;
    for (const chunk of chunksIn(buffer, root.headerSize, root.size)) {
      if (chunk.type === chunkType.stringPool && !strings) strings = new StringPool(buffer, chunk);
      else if (chunk.type === chunkType.tablePackage) this.indexPackage(chunk);
    }
    this.strings = strings;
  }

  private indexPackage(chunk: Chunk): void {
    const { buffer } = this;
    const packageId = buffer.readUInt32LE(chunk.start + 8);
    const byType = this.types.get(packageId) ?? new Map<number, Chunk[]>();
    this.types.set(packageId, byType);
    const end = chunk.start + chunk.size;
    for (const inner of chunksIn(buffer, chunk.start + chunk.headerSize, end)) {
      if (inner.type !== chunkType.tableType || inner.headerSize < 24) continue;
      const typeId = buffer.readUInt8(inner.start + 8);
      const list = byType.get(typeId) ?? [];
      list.push(inner);
      byType.set(typeId, list);
    }
  }

  /** Every configuration's plain value for the resource id. */
  candidates(id: number): ResourceCandidate[] {
    const packageId = id >>> 24;
    const typeId = (id >>> 16) & 0xff;
    const entryIndex = id & 0xffff;
    // A lone package may be compiled as a shared library with id 0.
    const byType =
      this.types.get(packageId) ??
      (this.types.size === 1 ? [...this.types.values()][0] : undefined);
    const found: ResourceCandidate[] = [];
    for (const chunk of byType?.get(typeId) ?? []) {
      try {
        const candidate = this.entryOf(chunk, entryIndex);
        if (candidate) found.push(candidate);
      } catch {
        // One broken configuration does not spoil the others.
      }
    }
    return found;
  }

  private entryOf(chunk: Chunk, entryIndex: number): ResourceCandidate | undefined {
    const { buffer } = this;
    const flags = buffer.readUInt8(chunk.start + 9);
    const entryCount = buffer.readUInt32LE(chunk.start + 12);
    const entriesStart = chunk.start + buffer.readUInt32LE(chunk.start + 16);
    const offsets = chunk.start + chunk.headerSize;
    const end = chunk.start + chunk.size;

    let offset: number | undefined;
    if (flags & typeFlag.sparse) {
      for (let i = 0; i < entryCount; i++) {
        const at = offsets + i * 4;
        if (buffer.readUInt16LE(at) === entryIndex) {
          offset = buffer.readUInt16LE(at + 2) * 4;
          break;
        }
      }
    } else if (entryIndex < entryCount) {
      if (flags & typeFlag.offset16) {
        const raw = buffer.readUInt16LE(offsets + entryIndex * 2);
        offset = raw === noEntry16 ? undefined : raw * 4;
      } else {
        const raw = buffer.readUInt32LE(offsets + entryIndex * 4);
        offset = raw === noEntry32 ? undefined : raw;
      }
    }
    if (offset === undefined) return undefined;

    const entry = entriesStart + offset;
    if (entry + 8 > end) throw new MalformedResourceError('entry past its type');
    const size = buffer.readUInt16LE(entry);
    const entryFlags = buffer.readUInt16LE(entry + 2);
    let value: TypedValue;
    if (entryFlags & entryFlag.compact) {
      value = { type: entryFlags >>> 8, data: buffer.readUInt32LE(entry + 4) };
    } else if (entryFlags & entryFlag.complex) {
      return undefined; // styles and the like; never a label or an icon
    } else {
      if (entry + size + 8 > end) throw new MalformedResourceError('value past its type');
      value = {
        type: buffer.readUInt8(entry + size + 3),
        data: buffer.readUInt32LE(entry + size + 4),
      };
    }

    const config = chunk.start + 20;
    const configSize = Math.min(buffer.readUInt32LE(config), chunk.headerSize - 20);
    let isDefault = true;
    for (let at = config + 4; at < config + configSize; at++) {
      if (buffer[at] !== 0) {
        isDefault = false;
        break;
      }
    }
    const localeNeutral = configSize < 12 || buffer.readUInt32LE(config + 8) === 0;
    const density = configSize >= 16 ? buffer.readUInt16LE(config + 14) : 0;
    return { value, isDefault, localeNeutral, density };
  }

  /** The resource's text in the default configuration, or the nearest locale-free one. */
  string(id: number, depth = 0, visited = new Set<number>()): string | undefined {
    // Each id once per lookup: a package whose references loop must not hang the app.
    if (depth > maxReferenceDepth || visited.has(id)) return undefined;
    visited.add(id);
    const ranked = this.candidates(id).sort((a, b) => rank(a) - rank(b) || a.density - b.density);
    for (const candidate of ranked) {
      const text = this.textOf(candidate.value, depth, visited);
      if (text) return text;
    }
    return undefined;
  }

  /** The file paths the resource stands for in its configurations, references followed. */
  files(id: number, depth = 0, visited = new Set<number>()): string[] {
    if (depth > maxReferenceDepth || visited.has(id)) return [];
    visited.add(id);
    const paths: string[] = [];
    for (const { value } of this.candidates(id)) {
      if (value.type === valueType.string) {
        const path = this.strings?.get(value.data);
        if (path) paths.push(path);
      } else if (value.type === valueType.reference && value.data !== 0) {
        paths.push(...this.files(value.data, depth + 1, visited));
      }
    }
    return [...new Set(paths)];
  }

  private textOf(value: TypedValue, depth: number, visited: Set<number>): string | undefined {
    if (value.type === valueType.string) return this.strings?.get(value.data);
    if (value.type === valueType.reference && value.data !== 0) {
      return this.string(value.data, depth + 1, visited);
    }
    return undefined;
  }
}

function rank(candidate: ResourceCandidate): number {
  if (candidate.isDefault) return 0;
  return candidate.localeNeutral ? 1 : 2;
}
