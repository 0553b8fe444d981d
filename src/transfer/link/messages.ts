/** What the link's control frames say, as JSON, and the checks a received one must pass. */
import { FrameError } from './frames.js';

export interface BeginMessage {
  /** File bytes the sender is about to send, as the protocol's announcement counts them. */
  total: number;
}

/** A file of an earlier try of this key that the receiver holds, whole or in part. */
export interface HeldFile {
  category: string;
  name: string;
  size: number;
  /** Bytes held from the file's start; `size` when it is stored whole. */
  offset: number;
  /** SHA-256 of those bytes, so the sender can tell they are its file's. */
  sha256: string;
}

export interface HeldMessage {
  files: HeldFile[];
}

export interface FileMessage {
  id: number;
  category: string;
  name: string;
  size: number;
  /** The file's bytes start here: what the receiver holds of it already. */
  offset: number;
}

export interface FileEndMessage {
  id: number;
  sha256: string;
}

/** Why a file was not stored: its bytes did not match its hash, or the disk refused it. */
export type NotStoredReason = 'damaged' | 'notStored';

export interface StoredMessage {
  id: number;
  ok: boolean;
  /** The name it was stored under. */
  name?: string;
  reason?: NotStoredReason;
  detail?: string;
}

/** The SHA-256 of no bytes at all: a file of none sends no frame to hash. */
export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export function encodeMessage(message: object): Buffer {
  return Buffer.from(JSON.stringify(message), 'utf8');
}

function object(payload: Uint8Array): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(payload).toString('utf8'));
  } catch {
    throw new FrameError('a control frame is no JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new FrameError('a control frame is no object');
  }
  return parsed as Record<string, unknown>;
}

function count(source: Record<string, unknown>, key: string): number {
  const value = source[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new FrameError(`"${key}" must be a count`);
  }
  return value;
}

function text(source: Record<string, unknown>, key: string): string {
  const value = source[key];
  if (typeof value !== 'string') throw new FrameError(`"${key}" must be text`);
  return value;
}

const sha256Shape = /^[0-9a-f]{64}$/;

function digest(source: Record<string, unknown>, key: string): string {
  const value = text(source, key);
  if (!sha256Shape.test(value)) throw new FrameError(`"${key}" must be a SHA-256`);
  return value;
}

export function readBegin(payload: Uint8Array): BeginMessage {
  return { total: count(object(payload), 'total') };
}

function heldFile(entry: unknown): HeldFile {
  if (typeof entry !== 'object' || entry === null) throw new FrameError('a held file is no object');
  const source = entry as Record<string, unknown>;
  const file = {
    category: text(source, 'category'),
    name: text(source, 'name'),
    size: count(source, 'size'),
    offset: count(source, 'offset'),
    sha256: digest(source, 'sha256'),
  };
  if (file.offset > file.size) throw new FrameError('a held file holds more than its size');
  return file;
}

export function readHeld(payload: Uint8Array): HeldMessage {
  const files = object(payload).files;
  if (!Array.isArray(files)) throw new FrameError('"files" must be a list');
  return { files: files.map(heldFile) };
}

export function readFile(payload: Uint8Array): FileMessage {
  const source = object(payload);
  const file = {
    id: count(source, 'id'),
    category: text(source, 'category'),
    name: text(source, 'name'),
    size: count(source, 'size'),
    offset: count(source, 'offset'),
  };
  if (file.offset > file.size) throw new FrameError('a file starts beyond its end');
  return file;
}

export function readFileEnd(payload: Uint8Array): FileEndMessage {
  const source = object(payload);
  return { id: count(source, 'id'), sha256: digest(source, 'sha256') };
}

export function readStored(payload: Uint8Array): StoredMessage {
  const source = object(payload);
  const ok = source.ok;
  if (typeof ok !== 'boolean') throw new FrameError('"ok" must be true or false');
  const message: StoredMessage = { id: count(source, 'id'), ok };
  if (typeof source.name === 'string') message.name = source.name;
  if (source.reason === 'damaged' || source.reason === 'notStored') message.reason = source.reason;
  if (typeof source.detail === 'string') message.detail = source.detail;
  return message;
}

/** Files are matched across tries by what they are called, what they hold and how long they are. */
export function fileIdentity(category: string, name: string, size: number): string {
  return JSON.stringify([category, name, size]);
}
