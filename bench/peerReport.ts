/** What a benchmark peer process reports, and the receiving side's services both peers use. */
import { MyPaths } from '../src/Constants.js';
import {
  ensureDeviceFolders,
  resolveDeviceFolders,
} from '../src/platform/desktop/deviceFolders.js';
import { createDesktopTransferServices } from '../src/platform/desktop/transferServices.js';
import type { TransferServices } from '../src/platform/types.js';
import { peakRssBytes } from './peakMemory.js';

export interface PeerReport {
  role: string;
  ok: boolean;
  /** Wall time of the transfer as this side saw it. */
  ms: number;
  fileBytes: number;
  maxRssBytes: number;
  storedPath?: string;
  /** Receiver: the files in the order stored. */
  storedPaths?: string[];
  /** Receiver: when each file counted as stored, in ms from the go-ahead. */
  storedAt?: number[];
  /** Receiver: from the last byte read to the end of storing, in ms. */
  endMs?: number;
  error?: string;
}

/** Prints the figures as one JSON line, with this process's own peak memory. */
export function report(fields: Omit<PeerReport, 'maxRssBytes'>): void {
  const full: PeerReport = { ...fields, maxRssBytes: peakRssBytes() };
  process.stdout.write(`${JSON.stringify(full)}\n`);
}

export interface ReceivingServices {
  services: TransferServices;
  /** When each file counted as stored, in ms from `start()`. */
  storedAt: number[];
  /** Marks the go-ahead; answers nothing. */
  start(): void;
  /** Milliseconds since `start()`. */
  elapsed(): number;
}

/** The desktop services of a device folder, timing the moment each file counts as stored. */
export async function receivingServices(dataDir: string): Promise<ReceivingServices> {
  const folders = resolveDeviceFolders({ dataDir });
  await ensureDeviceFolders(folders);
  MyPaths.APP_SUPPORT_DIR_PATH = folders.storage;
  const services = await createDesktopTransferServices(folders);
  let started = 0;
  const storedAt: number[] = [];
  // The gallery gets each file once it is stored, in order: the moment it counts as stored.
  const gallery = services.gallery;
  services.gallery = {
    saveFile: (path) => {
      storedAt.push(performance.now() - started);
      return gallery.saveFile(path);
    },
  };
  return {
    services,
    storedAt,
    start: () => {
      started = performance.now();
    },
    elapsed: () => performance.now() - started,
  };
}
