import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: process.cwd() });

async function layeringErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter(
      (m) => m.ruleId === 'import-x/no-restricted-paths' || m.ruleId === 'no-restricted-imports',
    )
    .map((m) => m.message);
}

describe('the layering rule', () => {
  it.each([
    ['src/toolkit/probe.ts', "import { Client } from '../Socket/Client.js';", /toolkit/],
    ['src/toolkit/probe.ts', "import { devLog } from '../platform/settings.js';", /toolkit/],
    ['src/platform/probe.ts', "import { MyConstants } from '../Constants.js';", /platform/],
    [
      'src/platform/desktop/probe.ts',
      "import { sendAllFiles } from '../../transfer/sendSequence.js';",
      /platform/,
    ],
    ['src/transfer/probe.ts', "import type { Server } from '../Socket/Server.js';", /below/],
    ['src/log/probe.ts', "import { toolkitStylesheet } from '../toolkit/index.js';", /bottom/],
    ['src/log/probe.ts', "import { format } from 'node:util';", /bottom/],
  ])('refuses an upward import in %s: %s', async (file, code, message) => {
    const errors = await layeringErrors(file, `${code}\nexport {};\n`);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  it.each([
    ['src/platform/probe.ts', "import { devLog } from '../log/devLog.js';"],
    ['src/transfer/probe.ts', "import { devLog } from '../log/devLog.js';"],
    ['src/toolkit/probe.ts', "import { devLog } from '../log/devLog.js';"],
    ['src/Socket/probe.ts', "import { MyConstants } from '../Constants.js';"],
  ])('allows a downward import in %s', async (file, code) => {
    expect(await layeringErrors(file, `${code}\nexport {};\n`)).toEqual([]);
  });
});
