/**
 * The link's frames: a clear header (type, body length) and the body sealed with AES-256-GCM.
 * The header is the additional data, so neither can be changed; each direction numbers its
 * frames from 0 and the nonce is that number, so a frame replayed, dropped or moved fails to
 * open. The sender's last frame is an end frame: a stream cut anywhere else is seen as cut.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

export const FrameType = {
  /** Sender: what the transfer announces, as the protocol's can-send does. */
  begin: 1,
  /** Receiver: the go-ahead, with what it already holds of earlier tries. */
  held: 2,
  /** Sender: a file starts. */
  file: 3,
  /** Sender: bytes of the current file, as they are. */
  data: 4,
  /** Sender: the current file is whole; its SHA-256. */
  fileEnd: 5,
  /** Receiver: a file was stored, or why not. */
  stored: 6,
  /** Either side: nothing more follows. */
  end: 7,
} as const;
export type FrameType = (typeof FrameType)[keyof typeof FrameType];

export const HEADER_BYTES = 5;
export const TAG_BYTES = 16;
/** File bytes per data frame: large enough that sealing costs little per frame. */
export const DATA_FRAME_BYTES = 256 * 1024;
/** A control frame carries a few names; a list of held files may take more. */
export const CONTROL_FRAME_LIMIT = 4 * 1024 * 1024;

export class FrameError extends Error {}

/** A frame that does not open: altered, replayed, moved, or sealed with another key. */
export class FrameAuthError extends FrameError {
  constructor() {
    super('a frame failed its check');
  }
}

/** The 12-byte nonce of frame number `counter`. Also run in the link's worker threads. */
export function frameNonce(counter: number): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeUInt32BE(Math.floor(counter / 0x100000000), 4);
  nonce.writeUInt32BE(counter >>> 0, 8);
  return nonce;
}

export function writeHeader(target: Uint8Array, offset: number, type: number, length: number) {
  target[offset] = type;
  new DataView(target.buffer, target.byteOffset + offset + 1, 4).setUint32(0, length);
}

export function isFrameType(value: number): value is FrameType {
  return value >= FrameType.begin && value <= FrameType.end;
}

/** The most a frame of this type may carry. */
export function frameLimit(type: FrameType): number {
  return type === FrameType.data ? DATA_FRAME_BYTES : CONTROL_FRAME_LIMIT;
}

/** Header, sealed body and tag, ready for the socket; for control frames, on the event loop. */
export function sealFrame(
  key: Buffer,
  counter: number,
  type: FrameType,
  payload: Uint8Array,
): Buffer {
  const frame = Buffer.allocUnsafe(HEADER_BYTES + payload.byteLength + TAG_BYTES);
  writeHeader(frame, 0, type, payload.byteLength);
  const cipher = createCipheriv('aes-256-gcm', key, frameNonce(counter));
  cipher.setAAD(frame.subarray(0, HEADER_BYTES));
  const body = cipher.update(payload);
  cipher.final();
  body.copy(frame, HEADER_BYTES);
  cipher.getAuthTag().copy(frame, HEADER_BYTES + payload.byteLength);
  return frame;
}

/** The payload of a control frame; FrameAuthError when it does not open. */
export function openFrame(
  key: Buffer,
  counter: number,
  header: Uint8Array,
  sealed: Uint8Array,
): Buffer {
  const length = sealed.byteLength - TAG_BYTES;
  const decipher = createDecipheriv('aes-256-gcm', key, frameNonce(counter));
  decipher.setAAD(header);
  decipher.setAuthTag(sealed.subarray(length));
  const payload = decipher.update(sealed.subarray(0, length));
  try {
    decipher.final();
  } catch {
    throw new FrameAuthError();
  }
  return payload;
}
