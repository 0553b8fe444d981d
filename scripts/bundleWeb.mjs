// Bundles the toolkit's browser client into dist/web/client.js; `npm run build` and the test
// set-up both call this, so the tests never run an older client than the source.
import { argv } from 'node:process';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export function bundleWeb() {
  return build({
    entryPoints: ['src/toolkit/client/client.ts'],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    sourcemap: true,
    outfile: 'dist/web/client.js',
    logLevel: 'warning',
  });
}

if (argv[1] && import.meta.url === pathToFileURL(argv[1]).href) await bundleWeb();
