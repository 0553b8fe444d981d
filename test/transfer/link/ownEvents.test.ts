/**
 * A calendar of real exports sent over the link as the user has it: the new device's calendar
 * folder holds every event with every property and parameter as written, as a vdir client
 * reads them.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

import {
  announcedTotal,
  clearSelection,
  registeredSelection,
  sendOriginals,
} from '../../../src/Constants.js';
import { loadCliMessages } from '../../../src/cli/messages.js';
import { registerSelection } from '../../../src/cli/selection.js';
import { VdirCalendarStore } from '../../../src/platform/desktop/VdirCalendarStore.js';
import { createTestingTransferServices } from '../../../src/platform/testing/index.js';
import { Client } from '../../../src/Socket/Client.js';
import { newLinkKey } from '../../../src/transfer/link/key.js';
import { sendAllFiles } from '../../../src/transfer/sendSequence.js';
import { startLinkReceiver, type TestLinkReceiver } from '../../support/link.js';
import { removeDir, tempDir } from '../../support/loopback.js';
import { readEventPropertiesWithIcalendar, vdirPython } from '../../support/vdirReaders.js';

const exportsDir = join(import.meta.dirname, '..', '..', 'fixtures', 'exports');
const python = vdirPython();
/**
 * Without a Python that vdirPython accepts, the cases are skipped, not failed, because both sides
 * of the last comparison are read through it. This is also what makes the python! further down
 * hold.
 */
const withPython = python === null ? it.skip : it;

let root: string;
let link: TestLinkReceiver | undefined;

beforeEach(async () => {
  await loadCliMessages({});
  root = await tempDir();
});

// The receiver stops before the folder it stores into is removed. The link is optional here
// because a test can fail before it is set, and it is cleared so that the next teardown cannot
// stop an old receiver again.
afterEach(async () => {
  clearSelection();
  await link?.stop();
  link = undefined;
  await removeDir(root);
});

withPython.each(['google.ics', 'apple.ics', 'outlook.ics'])(
  '%s is stored event for event, property for property',
  async (name) => {
    const storage = join(root, 'storage');
    const calendars = join(root, 'calendars');
    const sender = join(root, 'sender');
    await Promise.all([storage, calendars, sender].map((path) => mkdir(path)));
    const key = newLinkKey();
    link = await startLinkReceiver(
      createTestingTransferServices(storage, { calendar: new VdirCalendarStore(calendars) }),
      key,
    );
    const own = join(exportsDir, name);
    await registerSelection(sender, {
      calendar: own,
      photos: [],
      videos: [],
      apps: [],
      music: [],
    });
    // The promise settles once, on whichever comes first: onError rejects it, and a finished send
    // resolves it.
    await new Promise<void>((resolve, reject) => {
      const client: Client = new Client({
        serverIp: '127.0.0.1',
        port: 0,
        announcedSize: announcedTotal,
        linkKey: key,
        linkPort: link?.port,
        via: 'link',
        onError: reject,
        // Sending starts only once connected. The call to finish waits for the last file, and
        // disconnect runs in finally, so a failed send closes the connection too.
        onConnected: () => {
          sendOriginals();
          sendAllFiles(client, registeredSelection(sender))
            .then(() => client.finish())
            .then(resolve, reject)
            .finally(() => client.disconnect());
        },
      });
      void client.connect();
    });
    const outcome = await link.nextEnd();
    expect(outcome.ok).toBe(true);
    expect(outcome.events.failed).toBe(0);

    const folder = join(calendars, 'personal');
    const stored = (await readdir(folder)).map((file) => join(folder, file));
    // The export is one file and the store is a folder of files, so both go through the same
    // reader, and the lists it answers must be equal down to the last property. The count is
    // checked against the same list, so a dropped event shows even when the receiver reports no
    // failure.
    const before = readEventPropertiesWithIcalendar(python!, [own]);
    expect(outcome.events.imported).toBe(before.length);
    expect(readEventPropertiesWithIcalendar(python!, stored)).toEqual(before);
  },
);
