/*
 * Feeds a scanned pairing code to the client page and checks that the log repeats it with the key,
 * and for a hotspot also the password, replaced by placeholders. Each case builds its code around
 * a fresh key, and both ports are free ones, so the connection attempt ends by itself.
 */
import { afterEach, expect, it } from 'vitest';

import { overrideDeploymentSettings } from '../../src/platform/settings.js';
import { newLinkKey } from '../../src/transfer/link/key.js';
import { startTestApp, type TestApp } from '../support/app.js';
import { freePort } from '../support/loopback.js';

let app: TestApp | undefined;

afterEach(() => {
  app?.stop();
  app = undefined;
  overrideDeploymentSettings({ transferPort: 7871, linkPort: 7872 });
});

it.each([
  {
    name: 'same network',
    code: (key: string) => `1.0.0,0,127.0.0.1,${key}`,
    logged: '1.0.0,0,127.0.0.1,(link key)',
  },
  {
    name: 'hotspot',
    code: (key: string) => `1.0.0,1,QuenfoldAP,secret99,0.0.0.0,${key}`,
    logged: '1.0.0,1,QuenfoldAP,(password),0.0.0.0,(link key)',
  },
])('a scanned $name code leaves its secrets out of the log', async ({ code, logged }) => {
  app = await startTestApp({ granted: true, preferences: { adJsonGot: true } });
  // Nothing listens on either port: the sender tries both and gives up.
  overrideDeploymentSettings({ transferPort: await freePort(), linkPort: await freePort() });
  const { screen } = app;
  await screen.pump();
  void screen.navigator.pushNamed('ClientPage');
  await screen.pump();
  const key = newLinkKey();
  await screen.dispatch('client-camera', 'custom', code(key));
  // Waits up to 50 rounds of 10 ms for the sender to give up, so lines logged during the attempts
  // are covered below too.
  for (let i = 0; i < 50 && !screen.logs().some((line) => line.startsWith('no link')); i++) {
    await screen.pump();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(screen.logs()).toContain(`qrScanResult:${logged}`);
  // Every log line is searched, not just the scan result.
  expect(screen.logs().filter((line) => line.includes(key) || line.includes('secret99'))).toEqual(
    [],
  );
});
