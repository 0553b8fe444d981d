/**
 * Types the WebAssembly build: compileWat only returns bytes, buildWasm writes them.
 */
export function compileWat(path: string): Promise<Uint8Array<ArrayBuffer>>;
export function buildWasm(): Promise<void>;
