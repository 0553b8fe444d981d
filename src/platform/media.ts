import { extname } from 'node:path';

/** File extensions the gallery takes, lower case without the dot. */
export const GALLERY_PICTURE_EXTENSIONS: ReadonlySet<string> = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'heic',
  'heif',
  'bmp',
  'tiff',
  'avif',
]);

export const GALLERY_VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  'mp4',
  'm4v',
  'mov',
  '3gp',
  'mkv',
  'webm',
  'avi',
]);

/** Whether a file belongs in the gallery, judged by its extension alone. */
export function isGalleryMedia(path: string): boolean {
  const extension = extname(path).slice(1).toLowerCase();
  return GALLERY_PICTURE_EXTENSIONS.has(extension) || GALLERY_VIDEO_EXTENSIONS.has(extension);
}
