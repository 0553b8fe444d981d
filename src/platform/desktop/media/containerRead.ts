/** What the container readers share: the facts they find and how they read bytes. */

/** What the container tells of a video without decoding it. */
export interface VideoInfo {
  /** Whole seconds. */
  readonly duration: number;
  readonly width: number;
  readonly height: number;
}

/** Reads `length` bytes at `position`; fewer at the end of the file. */
export type ByteReader = (position: number, length: number) => Promise<Buffer>;
