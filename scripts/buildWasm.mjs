// Compiles the WebAssembly text sources (src/**/*.wat) into binaries beside their compiled
// modules in dist/, where the modules load them. Run by the build and before the built tests.
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { argv } from 'node:process';
import { fileURLToPath } from 'node:url';
import wabtInit from 'wabt';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The binary of one .wat file. */
export async function compileWat(path) {
  const wabt = await wabtInit();
  const parsed = wabt.parseWat(path, readFileSync(path, 'utf8'), { simd: true });
  try {
    parsed.validate();
    return parsed.toBinary({}).buffer;
  } finally {
    parsed.destroy();
  }
}

function watFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return watFiles(path);
    return entry.name.endsWith('.wat') ? [path] : [];
  });
}

/** Compiles each source whose binary is missing or older than it. */
export async function buildWasm() {
  for (const source of watFiles(join(root, 'src'))) {
    const target = join(root, 'dist', relative(root, source)).replace(/\.wat$/, '.wasm');
    const built = statSync(target, { throwIfNoEntry: false });
    if (built && built.mtimeMs >= statSync(source).mtimeMs) continue;
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, await compileWat(source));
  }
}

if (argv[1] === fileURLToPath(import.meta.url)) await buildWasm();
