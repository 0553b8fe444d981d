/**
 * Types the client bundling, whose relative paths need the project root as working directory.
 */
export function bundleWeb(): Promise<unknown>;
