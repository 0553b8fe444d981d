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

/** The container families whose duration is read: ISO base media (a "moov" box) and Matroska. */
export type VideoContainer = 'iso' | 'matroska';

const VIDEO_CONTAINERS: Readonly<Record<string, VideoContainer>> = {
  mp4: 'iso',
  m4v: 'iso',
  mov: 'iso',
  '3gp': 'iso',
  mkv: 'matroska',
  webm: 'matroska',
};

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

export function videoContainerOf(name: string): VideoContainer | null {
  return VIDEO_CONTAINERS[extensionOf(name)] ?? null;
}
