import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestingTransferServices } from '../../../src/platform/testing/index.js';
import type { TransferServices } from '../../../src/platform/types.js';
import { Client, type SendVia } from '../../../src/Socket/Client.js';
import { newLinkKey } from '../../../src/transfer/link/key.js';
import { selectionOf, sendAllFiles } from '../../../src/transfer/sendSequence.js';
import {
  freePort,
  removeDir,
  startReceiver,
  tempDir,
  type TestReceiver,
} from '../../support/loopback.js';
import { startLinkReceiver, type TestLinkReceiver } from '../../support/link.js';

let root: string;
let storage: string;
let services: TransferServices;
let protocol: TestReceiver;
let link: TestLinkReceiver | undefined;
const key = newLinkKey();

beforeEach(async () => {
  root = await tempDir();
  storage = join(root, 'storage');
  await mkdir(storage);
  services = createTestingTransferServices(storage);
  protocol = await startReceiver(services);
});

afterEach(async () => {
  await protocol.stop();
  await link?.stop();
  link = undefined;
  await removeDir(root);
});

/** A sender with the code's key (or none) that sends one photo; answers how it went. */
async function sendPhoto(options: { linkKey?: string; linkPort: number; via?: SendVia }) {
  const bytes = randomBytes(200_000);
  const path = join(root, 'photo.jpg');
  await writeFile(path, bytes);
  const outcome = await new Promise<{ overLink: boolean; error: unknown }>((resolve) => {
    const client: Client = new Client({
      serverIp: '127.0.0.1',
      port: protocol.port,
      announcedSize: () => bytes.length,
      ...options,
      onError: (error) => resolve({ overLink: false, error: client.connectError ?? error }),
      onConnected: () => {
        const overLink = client.overLink;
        sendAllFiles(client, selectionOf({ photo: [{ path, size: bytes.length }] }))
          .then(() => client.finish())
          .then(
            () => resolve({ overLink, error: null }),
            (error: unknown) => resolve({ overLink, error }),
          )
          .finally(() => client.disconnect());
      },
    });
    void client.connect();
  });
  return { ...outcome, bytes };
}

describe('a sender with a key in its code', () => {
  it('sends over the link where the receiver has one', async () => {
    link = await startLinkReceiver(services, key);
    const sent = await sendPhoto({ linkKey: key, linkPort: link.port });
    expect(sent).toMatchObject({ overLink: true, error: null });
    expect((await link.nextEnd()).ok).toBe(true);
    expect(await readFile(join(storage, 'photo.jpg'))).toEqual(sent.bytes);
    expect(protocol.starts).toHaveLength(0);
  });

  it.each([
    ['nothing listens for the link', false],
    ['the link there has another key', true],
  ])('falls back to the protocol when %s', async (_name, otherLink) => {
    if (otherLink) link = await startLinkReceiver(services, newLinkKey());
    const sent = await sendPhoto({ linkKey: key, linkPort: link?.port ?? (await freePort()) });
    expect(sent).toMatchObject({ overLink: false, error: null });
    expect((await protocol.nextEnd()).outcome.ok).toBe(true);
    expect(await readFile(join(storage, 'photo.jpg'))).toEqual(sent.bytes);
  });

  it('fails as a connect fails when told to use the link only and there is none', async () => {
    const sent = await sendPhoto({ linkKey: key, linkPort: await freePort(), via: 'link' });
    expect(sent.overLink).toBe(false);
    expect(String(sent.error)).toMatch(/ECONNREFUSED/);
    expect(protocol.starts).toHaveLength(0);
  });

  it('uses the protocol when told to, beside a receiver that has the link', async () => {
    link = await startLinkReceiver(services, key);
    const sent = await sendPhoto({ linkKey: key, linkPort: link.port, via: 'protocol' });
    expect(sent).toMatchObject({ overLink: false, error: null });
    expect((await protocol.nextEnd()).outcome.ok).toBe(true);
    expect(link.starts).toHaveLength(0);
  });
});
