/** What a HEIF worker is asked: a file, and the box its picture is to cover. */
export interface HeifRequest {
  readonly path: string;
  readonly width: number;
  readonly height: number;
}

export type HeifReply =
  | {
      readonly ok: true;
      /** Interleaved RGB or RGBA rows, as the picture is to be shown (turned, mirrored). */
      readonly pixels: Uint8Array;
      readonly width: number;
      readonly height: number;
      readonly channels: 3 | 4;
      /** The picture's own size; the pixels may come from a smaller copy stored beside it. */
      readonly fullWidth: number;
      readonly fullHeight: number;
    }
  | { readonly ok: false; readonly reason: string };

/** The parts of the WebAssembly decoder's C interface used here; pointers are heap offsets. */
interface HeifModule {
  readonly HEAPU8: Uint8Array;
  readonly HEAP32: Int32Array;
  readonly HEAPU32: Uint32Array;
  _malloc(bytes: number): number;
  _free(pointer: number): void;
  _heif_context_alloc(): number;
  _heif_context_free(context: number): void;
  // Functions answering a struct heif_error write it to their first argument.
  _heif_context_read_from_memory_without_copy(
    error: number,
    context: number,
    data: number,
    size: number,
    options: number,
  ): void;
  _heif_context_get_primary_image_handle(error: number, context: number, out: number): void;
  _heif_image_handle_get_width(handle: number): number;
  _heif_image_handle_get_height(handle: number): number;
  _heif_image_handle_has_alpha_channel(handle: number): number;
  _heif_image_handle_get_number_of_thumbnails(handle: number): number;
  _heif_image_handle_get_list_of_thumbnail_IDs(handle: number, ids: number, count: number): number;
  _heif_image_handle_get_thumbnail(error: number, handle: number, id: number, out: number): void;
  _heif_image_handle_release(handle: number): void;
  _heif_decode_image(
    error: number,
    handle: number,
    out: number,
    colorspace: number,
    chroma: number,
    options: number,
  ): void;
  _heif_image_get_width(image: number, channel: number): number;
  _heif_image_get_height(image: number, channel: number): number;
  _heif_image_get_plane_readonly(image: number, channel: number, stride: number): number;
  _heif_image_release(image: number): void;
}

/**
 * The body of a worker that decodes HEIF pictures, one request at a time. It is handed to the
 * worker as source text, so it stands alone: it loads what it uses itself, the decoder from the
 * path in its worker data. Decoding takes a second or more for a phone photo, which the app's
 * event loop must not wait through; and the decoder's memory, which never shrinks, goes with
 * the worker when it ends.
 */
export function heifWorkerMain(): void {
  /* eslint-disable @typescript-eslint/no-require-imports -- the worker runs this as a script */
  const threads = require('node:worker_threads') as typeof import('node:worker_threads');
  const fs = require('node:fs') as typeof import('node:fs');
  const heif = require((threads.workerData as { decoder: string }).decoder) as HeifModule;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const MAX_FILE_BYTES = 256 * 1024 * 1024;
  // 64 million pixels: a 48-megapixel phone photo decodes, and memory stays within a few
  // hundred MB however large a picture claims to be.
  const MAX_PIXELS = 64 * 1024 * 1024;
  const COLORSPACE_RGB = 1;
  const CHROMA_RGB = 10;
  const CHROMA_RGBA = 11;
  const CHANNEL_INTERLEAVED = 10;

  const decode = (request: HeifRequest): HeifReply => {
    if (fs.statSync(request.path).size > MAX_FILE_BYTES) return { ok: false, reason: 'too big' };
    const file = fs.readFileSync(request.path);
    const error = heif._malloc(16);
    const out = heif._malloc(8);
    const data = heif._malloc(file.length);
    const handles: number[] = [];
    let context = 0;
    let image = 0;
    const check = (step: string): void => {
      const code = heif.HEAP32[error >> 2]!;
      if (code !== 0) throw new Error(`${step}: error ${code}.${heif.HEAP32[(error >> 2) + 1]}`);
    };
    const pointerOut = (): number => heif.HEAPU32[out >> 2]!;
    try {
      if (!error || !out || !data) throw new Error('out of memory');
      heif.HEAPU8.set(file, data);
      context = heif._heif_context_alloc();
      heif._heif_context_read_from_memory_without_copy(error, context, data, file.length, 0);
      check('read');
      heif._heif_context_get_primary_image_handle(error, context, out);
      check('primary picture');
      const primary = pointerOut();
      handles.push(primary);
      const fullWidth = heif._heif_image_handle_get_width(primary);
      const fullHeight = heif._heif_image_handle_get_height(primary);
      // Phones store a small copy beside the photo: when it covers the box, it is all we decode.
      let chosen = primary;
      let chosenPixels = fullWidth * fullHeight;
      const count = heif._heif_image_handle_get_number_of_thumbnails(primary);
      if (count > 0) {
        const ids = heif._malloc(4 * count);
        try {
          const listed = heif._heif_image_handle_get_list_of_thumbnail_IDs(primary, ids, count);
          for (let i = 0; i < listed; i++) {
            heif._heif_image_handle_get_thumbnail(
              error,
              primary,
              heif.HEAPU32[(ids >> 2) + i]!,
              out,
            );
            if (heif.HEAP32[error >> 2] !== 0) continue;
            const thumbnail = pointerOut();
            handles.push(thumbnail);
            const width = heif._heif_image_handle_get_width(thumbnail);
            const height = heif._heif_image_handle_get_height(thumbnail);
            if (
              width >= request.width &&
              height >= request.height &&
              width * height < chosenPixels
            ) {
              chosen = thumbnail;
              chosenPixels = width * height;
            }
          }
        } finally {
          heif._free(ids);
        }
      }
      if (chosenPixels > MAX_PIXELS) return { ok: false, reason: 'too many pixels' };
      const channels = heif._heif_image_handle_has_alpha_channel(chosen) ? 4 : 3;
      const chroma = channels === 4 ? CHROMA_RGBA : CHROMA_RGB;
      heif._heif_decode_image(error, chosen, out, COLORSPACE_RGB, chroma, 0);
      check('decode');
      image = pointerOut();
      const width = heif._heif_image_get_width(image, CHANNEL_INTERLEAVED);
      const height = heif._heif_image_get_height(image, CHANNEL_INTERLEAVED);
      const plane = heif._heif_image_get_plane_readonly(image, CHANNEL_INTERLEAVED, out);
      const stride = heif.HEAP32[out >> 2]!;
      if (!plane || width <= 0 || height <= 0) throw new Error('no pixels');
      const row = width * channels;
      const pixels = new Uint8Array(row * height);
      for (let y = 0; y < height; y++) {
        pixels.set(heif.HEAPU8.subarray(plane + y * stride, plane + y * stride + row), y * row);
      }
      return { ok: true, pixels, width, height, channels, fullWidth, fullHeight };
    } finally {
      if (image) heif._heif_image_release(image);
      for (const handle of handles) heif._heif_image_handle_release(handle);
      if (context) heif._heif_context_free(context);
      heif._free(data);
      heif._free(out);
      heif._free(error);
    }
  };

  threads.parentPort?.on('message', (request: HeifRequest) => {
    let reply: HeifReply;
    try {
      reply = decode(request);
    } catch (error) {
      reply = { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
    threads.parentPort?.postMessage(reply, reply.ok ? [reply.pixels.buffer as ArrayBuffer] : []);
  });
}
