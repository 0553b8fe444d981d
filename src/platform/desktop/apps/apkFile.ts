/** Reads an app's name and launcher icon from its package file without loading all of it. */
import yauzl from 'yauzl';
import { type ManifestInfo, readManifest } from './binaryXml.js';
import { ResourceTable } from './resourceTable.js';

/** Limits on what is read into memory; real manifests and icons are far below them. */
const maxManifestBytes = 8 * 1024 * 1024;
const maxTableBytes = 64 * 1024 * 1024;
const maxIconBytes = 4 * 1024 * 1024;

const launcherIconName = /^res\/(?:mipmap|drawable)[^/]*\/ic_launcher[^/]*\.png$/i;
const rasterIcon = /\.(?:png|webp)$/i;

export interface ApkInfo {
  /** The application's label, when the package tells it. */
  label?: string;
  packageName?: string;
  icon?: Buffer;
}

/** What the package tells; empty for a file that is not a readable package. */
export async function readApk(path: string, withIcon: boolean): Promise<ApkInfo> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(path);
  } catch {
    return {};
  }
  try {
    const entries = await listEntries(zip);
    const info: ApkInfo = {};
    let manifest: ManifestInfo = {};
    const manifestEntry = entries.get('AndroidManifest.xml');
    if (manifestEntry) {
      try {
        manifest = readManifest(await readEntry(zip, manifestEntry, maxManifestBytes));
      } catch {
        // A broken manifest still leaves the file name and perhaps an icon.
      }
    }
    if (manifest.packageName) info.packageName = manifest.packageName;
    if (typeof manifest.label === 'string') info.label = manifest.label;

    const needsTable = typeof manifest.label === 'object' || (withIcon && manifest.icon);
    let table: ResourceTable | undefined;
    const tableEntry = entries.get('resources.arsc');
    if (needsTable && tableEntry) {
      try {
        table = new ResourceTable(await readEntry(zip, tableEntry, maxTableBytes));
      } catch {
        table = undefined;
      }
    }
    if (table && typeof manifest.label === 'object') {
      const label = table.string(manifest.label.resource)?.trim();
      if (label) info.label = label;
    }

    if (withIcon) {
      const resolved = table && manifest.icon ? table.files(manifest.icon.resource) : [];
      const candidates = resolved
        .filter((name) => rasterIcon.test(name))
        .map((name) => entries.get(name))
        .filter((entry): entry is yauzl.Entry => entry !== undefined);
      // Adaptive icons are XML drawings; fall back to the conventional bitmap names.
      const pool =
        candidates.length > 0
          ? candidates
          : [...entries.values()].filter((entry) => launcherIconName.test(entry.fileName));
      const largest = pool
        .filter((entry) => entry.uncompressedSize > 0 && entry.uncompressedSize <= maxIconBytes)
        .sort((a, b) => b.uncompressedSize - a.uncompressedSize)[0];
      if (largest) {
        try {
          info.icon = await readEntry(zip, largest, maxIconBytes);
        } catch {
          // No icon then.
        }
      }
    }
    return info;
  } catch {
    return {};
  } finally {
    zip.close();
  }
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (error, zip) => {
      if (error || !zip) {
        reject(error ?? new Error('no zip'));
        return;
      }
      // A late error with no listener would throw; the reads report theirs themselves.
      zip.on('error', () => undefined);
      resolve(zip);
    });
  });
}

/** The central directory's entries by name; no file data is read for this. */
function listEntries(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, yauzl.Entry>();
    zip.on('entry', (entry: yauzl.Entry) => {
      if (!entries.has(entry.fileName)) entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, limit: number): Promise<Buffer> {
  if (entry.uncompressedSize > limit) {
    return Promise.reject(new Error(`${entry.fileName} is too large`));
  }
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(error ?? new Error('no stream'));
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      stream.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > limit) stream.destroy(new Error(`${entry.fileName} is too large`));
        else chunks.push(chunk);
      });
      stream.once('error', reject);
      stream.once('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}
