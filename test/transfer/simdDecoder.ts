import { compileWat } from '../../scripts/buildWasm.mjs';

/** The SIMD content decoder compiled from its source, as the build compiles it. */
export async function simdDecoder(): Promise<WebAssembly.Module> {
  const source = new URL('../../src/transfer/wire/contentDecoder.wat', import.meta.url);
  return new WebAssembly.Module(await compileWat(source.pathname));
}
