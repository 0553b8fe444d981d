import { extname } from 'node:path';

import { GALLERY_PICTURE_EXTENSIONS, GALLERY_VIDEO_EXTENSIONS } from '../../media.js';

export type GalleryKind = 'image' | 'video';

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  tiff: 'image/tiff',
  avif: 'image/avif',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
};

/** Containers of the ISO base media family, whose duration sits in the "moov" box. */
const ISO_MEDIA_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'm4v', 'mov', '3gp']);

function extensionOf(name: string): string {
  return extname(name).slice(1).toLowerCase();
}

/** The gallery kind of a file by its name, or null when the gallery does not take it. */
export function galleryKind(name: string): GalleryKind | null {
  const extension = extensionOf(name);
  if (GALLERY_PICTURE_EXTENSIONS.has(extension)) return 'image';
  if (GALLERY_VIDEO_EXTENSIONS.has(extension)) return 'video';
  return null;
}

export function mimeTypeOf(name: string): string {
  return MIME_TYPES[extensionOf(name)] ?? 'application/octet-stream';
}

export function isIsoMedia(name: string): boolean {
  return ISO_MEDIA_EXTENSIONS.has(extensionOf(name));
}
