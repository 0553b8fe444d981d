/*
 * Lints one-line snippets under pretended file paths to pin down which imports the project's
 * ESLint configuration refuses and which it lets through. Both tables feed `layeringErrors`, which
 * runs a snippet through one shared ESLint instance and keeps the messages of the layering rules
 * alone. A refused import must give exactly one message with the expected wording, an allowed
 * import none. The snippets are passed as text, so the path serves to choose the configuration and
 * to resolve the relative import.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

/**
 * The working directory is where ESLint looks for its configuration and what the relative paths in
 * the tables are resolved against, so the tests have to run from the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });
/**
 * A rule enforced under another id has to be added here. Until then its messages are filtered out,
 * and a refused import would seem to pass.
 */
const layeringRules = new Set([
  'import-x/no-restricted-paths',
  'import-x/no-nodejs-modules',
  'no-restricted-imports',
]);

async function layeringErrors(filePath: string, code: string): Promise<string[]> {
  // `lintText` answers with an array, here of at most one result. If there is none, the list below
  // is empty, which satisfies an allowed case but fails a refused one.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  // Messages without a rule id, such as parse errors, are dropped too. A mistyped snippet in the
  // second table would therefore pass without testing its import.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId !== null && layeringRules.has(m.ruleId))
    .map((m) => m.message);
}

describe('the layering rules', () => {
  // The regular expression in each row is matched against the message text from the ESLint
  // configuration, so rewording a message there means changing the rows that quote it.
  it.each([
    // The toolkit and the platform know nothing of what sits above them.
    ['src/toolkit/probe.ts', "import { Client } from '../Socket/Client.js';", /toolkit/],
    [
      'src/toolkit/probe.ts',
      "import { deploymentSettings } from '../platform/settings.js';",
      /toolkit/,
    ],
    ['src/platform/probe.ts', "import { MyConstants } from '../Constants.js';", /platform/],
    [
      'src/platform/desktop/probe.ts',
      "import { sendAllFiles } from '../../transfer/sendSequence.js';",
      /platform/,
    ],
    // Storing sits below the sockets that carry it.
    ['src/transfer/probe.ts', "import type { Server } from '../Socket/Server.js';", /below/],
    // The log is the bottom: nothing at all, not even Node.
    ['src/log/probe.ts', "import { toolkitStylesheet } from '../toolkit/index.js';", /bottom/],
    ['src/log/probe.ts', "import { format } from 'node:util';", /bottom/],
    // The transfer core takes no screen, widget, app holder, model or implementation.
    [
      'src/transfer/probe.ts',
      "import { BannerAdView } from '../Utils/BannerAd.js';",
      /transfer core/,
    ],
    ['src/transfer/probe.ts', "import { createQuenfoldApp } from '../main.js';", /transfer core/],
    [
      'src/transfer/probe.ts',
      "import { ServerPage } from '../routes/IO/ServerPage.js';",
      /transfer core/,
    ],
    [
      'src/transfer/wire/probe.ts',
      "import { MyFileSizes } from '../../Constants.js';",
      /transfer core/,
    ],
    [
      'src/transfer/probe.ts',
      "import { TransInfo } from '../models/TransInfo.js';",
      /transfer core/,
    ],
    [
      'src/transfer/probe.ts',
      "import { ChangeNotifier } from '../toolkit/index.js';",
      /transfer core/,
    ],
    ['src/Socket/probe.ts', "import { NavKey } from '../Utils/nav_key.js';", /transfer core/],
    ['src/Socket/probe.ts', "import { MyConstants } from '../Constants.js';", /transfer core/],
    [
      'src/Socket/probe.ts',
      "import { DesktopWifi } from '../platform/wifi/DesktopWifi.js';",
      /transfer core/,
    ],
    // The toolkit is taken through its entry points, and its two halves stay apart.
    [
      'src/models/probe.ts',
      "import { ChangeNotifier } from '../toolkit/ChangeNotifier.js';",
      /entry points/,
    ],
    ['bench/probe.ts', "import { startScreenHost } from '../src/toolkit/host/server.js';", /entry/],
    ['src/toolkit/probe.ts', "import { runCommand } from './client/commands.js';", /never loads/],
    ['src/toolkit/client/probe.ts', "import { App } from '../app.js';", /contract/],
    // Pages and widgets reach the device through platform interfaces.
    ['src/routes/Home/probe.ts', "import { readFile } from 'node:fs/promises';", /node/i],
    ['src/routes/IO/probe.tsx', "import net from 'net';", /node/i],
    ['src/Utils/probe.tsx', "import { hostname } from 'node:os';", /node/i],
    ['src/toolkit/widgets/probe.tsx', "import { spawn } from 'node:child_process';", /node/i],
    ['src/homeStart.ts', "import { join } from 'node:path';", /node/i],
    ['src/toolkit/client/probe.ts', "import { readFile } from 'node:fs/promises';", /node/i],
  ])('refuses an upward import in %s: %s', async (file, code, message) => {
    const errors = await layeringErrors(file, code);
    // Exactly one message also means that the zones must not overlap: an import caught by two
    // layering rules at once would fail here.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  // These rows mark the near side of the borders above. `src/Socket` may take
  // `platform/settings.js` though it is refused `platform/wifi/DesktopWifi.js`, and
  // `src/toolkit/host` may load `node:http` while `src/toolkit/client` is refused
  // `node:fs/promises`.
  it.each([
    ['src/platform/probe.ts', "import { devLog } from '../log/devLog.js';"],
    ['src/toolkit/probe.ts', "import { devLog } from '../log/devLog.js';"],
    ['src/transfer/probe.ts', "import { devLog } from '../log/devLog.js';"],
    ['src/transfer/probe.ts', "import type { TransferServices } from '../platform/types.js';"],
    ['src/transfer/probe.ts', "import { parseVCard } from '../platform/vcard.js';"],
    ['src/transfer/probe.ts', "import { createReadStream } from 'node:fs';"],
    ['src/Socket/probe.ts', "import { RecordStream } from '../transfer/recordStream.js';"],
    ['src/Socket/probe.ts', "import { deploymentSettings } from '../platform/settings.js';"],
    ['src/routes/probe.ts', "import { Client } from '../Socket/Client.js';"],
    ['src/toolkit/host/probe.ts', "import { createServer } from 'node:http';"],
    ['src/models/probe.ts', "import { ChangeNotifier } from '../toolkit/index.js';"],
    ['src/probe.ts', "import { startScreenHost } from './toolkit/host.js';"],
    ['src/toolkit/client/probe.ts', "import type { ClientInfo } from '../host/contract.js';"],
  ])('allows a downward import in %s: %s', async (file, code) => {
    // Comparing with an empty list, not just a length, prints the unexpected messages when a case
    // fails.
    expect(await layeringErrors(file, code)).toEqual([]);
  });
});
