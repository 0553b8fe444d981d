/**
 * Where the package's own files are, seen both from source (tests) and from `dist/src` (the
 * built app): the assets, and the browser client that `npm run build:web` bundles.
 */
import { fileURLToPath } from 'node:url';

const fromDist = import.meta.url.includes('/dist/src/');

/** `assets/` of the package. */
export function appAssetsDir(): string {
  return fileURLToPath(new URL(fromDist ? '../../assets' : '../assets', import.meta.url));
}

/** The bundled browser client, `dist/web/client.js`, that the screen host serves. */
export function clientBundle(): string {
  return fileURLToPath(
    new URL(fromDist ? '../web/client.js' : '../dist/web/client.js', import.meta.url),
  );
}
