import { execFileSync } from 'node:child_process';

import { buildWasm } from '../scripts/buildWasm.mjs';
import { bundleWeb } from '../scripts/bundleWeb.mjs';

/**
 * The command-line and end-to-end tests run the built program, so bring dist/ up to date first
 * (incrementally: after `npm install` this is a quick check). Type errors are left to the type
 * check that `npm test` runs: tsc still emits, and a test run in the middle of an edit elsewhere
 * should not stop on them.
 */
export default async function setup(): Promise<void> {
  try {
    execFileSync(
      process.execPath,
      ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
  } catch (error) {
    const { status, stdout } = error as { status?: number; stdout?: Buffer };
    // 2: diagnostics were reported, and the output was still written.
    if (status !== 2) throw error;
    console.warn(`build reported type errors (the type check will fail):\n${String(stdout ?? '')}`);
  }
  await buildWasm();
  await bundleWeb();
}
