/**
 * The SIMD content decoder as the build compiled it (contentDecoder.wat, made into
 * contentDecoder.wasm beside this module in dist/). Read and compiled once; null when it is not
 * there, as when the sources run unbuilt, or when this machine's WebAssembly lacks SIMD: the
 * scalar decoder then does all the work.
 */
import { readFileSync } from 'node:fs';

let compiled: WebAssembly.Module | null | undefined;

export function decoderModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  try {
    const bytes = readFileSync(new URL('./contentDecoder.wasm', import.meta.url));
    compiled = WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
  } catch {
    compiled = null;
  }
  return compiled;
}
