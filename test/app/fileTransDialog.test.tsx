/*
 * Mounts a small two-page app and checks the transfer progress dialog: how its gauges format
 * numbers, how it follows the shared TransInfo model, and what leaving it does to the screen
 * below. Tapping the start page's button pushes a transfer page, which opens the dialog as it
 * initialises. The value that page closes with lands in a module-level array, where the tests read
 * it.
 */
import type { ComponentChild } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';

import { TransInfo } from '../../src/models/TransInfo.js';
import {
  FileTransDialogPage,
  leakSizeText,
  showFileTransDialog,
  speedText,
} from '../../src/routes/Home/FileItems/FileTransDialogPage.js';
import {
  ElevatedButton,
  State,
  StatefulWidget,
  Text,
  type BuildContext,
} from '../../src/toolkit/index.js';
import { createApp } from '../../src/toolkit/host.js';
import { mount, type Screen } from '../../src/toolkit/testing.js';
import { NavKey } from '../../src/Utils/nav_key.js';

/** A transfer screen that opens the dialog as the real ones do, and records how it closed. */
const results: unknown[] = [];

class TransferPage extends StatefulWidget {
  constructor(readonly isReceiver: boolean) {
    super();
  }
  createState(): State<TransferPage> {
    return new (class extends State<TransferPage> {
      override initState(): void {
        void showFileTransDialog(
          this.context,
          new FileTransDialogPage(this.widget.isReceiver),
          () => undefined,
        );
      }
      build(): ComponentChild {
        return <Text key="transfer-screen">transfer</Text>;
      }
    })();
  }
}

class StartPage extends StatefulWidget {
  createState(): State<StartPage> {
    return new (class extends State<StartPage> {
      build(context: BuildContext): ComponentChild {
        return (
          <ElevatedButton
            key="open"
            onClick={() => {
              // The promise of push settles when the pushed page closes, so nothing is recorded
              // while it is still open. A close without a result still adds an entry, undefined,
              // which a test can tell from no close at all.
              void context.navigator
                .push(new TransferPage(false))
                .then((result) => results.push(result));
            }}
          >
            open
          </ElevatedButton>
        );
      }
    })();
  }
}

let screen: Screen | undefined;
afterEach(() => {
  screen?.unmount();
  // The array is a constant shared by the tests, so it is emptied in place; a leftover entry would
  // break the exact comparisons.
  results.length = 0;
});

/**
 * Brings the app to the open dialog. The numbers are progress, speed and remaining size, in the
 * order updateInfo takes them, and are set before mounting so that the first build can read them.
 * The returned model is the one given to the app, so later updates reach the dialog.
 */
async function openTransfer(
  info: [number, number, number] = [0, 0, 0],
): Promise<{ screen: Screen; info: TransInfo }> {
  const transInfo = new TransInfo();
  transInfo.updateInfo(...info);
  screen = await mount(
    createApp({
      title: 't',
      routes: { '/': () => new StartPage() },
      navigatorKey: NavKey.navKey,
      models: [transInfo],
    }),
  );
  await screen.tap('open');
  await screen.pump();
  return { screen, info: transInfo };
}

describe('gauge texts', () => {
  // A negative speed reads as zero, so -0.4 gives 0.0, while NaN is passed through as text.
  it.each([
    [3, '3.0'],
    [0, '0.0'],
    [2.5, '2.5'],
    [-0.4, '0.0'],
    [Number.NaN, 'NaN'],
  ])('speed %s reads %s', (speed, text) => expect(speedText(speed)).toBe(text));

  it.each([
    [12, '12'],
    [0, '0'],
    [-3, '0'],
  ])('remaining %s reads %s', (left, text) => expect(leakSizeText(left)).toBe(text));
});

describe('progress dialog', () => {
  it('follows TransInfo and caps the circle at full', async () => {
    const { screen, info } = await openTransfer();
    expect(screen.dialogs().map((dialog) => dialog.key)).toEqual(['fileTransDialog']);
    expect(screen.text()).toContain('Be sent');
    // All three values are out of range at once: progress 1.2 is cut to 1, and speed -0.4 and
    // remaining -3 are raised to zero.
    info.updateInfo(1.2, -0.4, -3);
    await screen.pump();
    expect(screen.find('processState').attributes['data-value']).toBe('1');
    expect(screen.find('speedState').text).toBe('0.0');
    expect(screen.find('leakSizeState').text).toBe('0');
    info.updateInfo(0.25, 3, 12);
    await screen.pump();
    expect([screen.find('speedState').text, screen.find('leakSizeState').text]).toEqual([
      '3.0',
      '12',
    ]);
  });

  it('asks on back; Continue keeps everything, Confirm closes the alert, the dialog and the screen with true', async () => {
    const { screen } = await openTransfer();
    await screen.back();
    expect(screen.dialogs().map((dialog) => dialog.key)).toEqual([
      'fileTransDialog',
      'cancelTransAlert',
    ]);
    expect(screen.text()).toContain('Cancelling the transfer will cause the transfer to fail.');
    // Here giving up is the red action; the receiver screen's alert puts going on forward.
    expect(screen.find('cancel-confirm').attributes.class).toContain('tk-destructive');
    expect(screen.find('cancel-continue').attributes.style).toContain('color:grey');
    await screen.tap('cancel-continue');
    expect(screen.dialogs().map((dialog) => dialog.key)).toEqual(['fileTransDialog']);
    expect(screen.exists('transfer-screen')).toBe(true);

    // Going back a second time shows that Continue left the dialog able to ask again.
    await screen.back();
    await screen.tap('cancel-confirm');
    await screen.pump();
    expect(screen.dialogs()).toEqual([]);
    expect(screen.exists('transfer-screen')).toBe(false);
    expect(results).toEqual([true]);
  });

  it('Cancel asks too, and on Confirm closes the screen without a result', async () => {
    const { screen } = await openTransfer();
    await screen.tap('cancelTrans');
    await screen.tap('cancel-confirm');
    await screen.pump();
    expect(screen.exists('transfer-screen')).toBe(false);
    // One undefined entry means the page did close, but without the true that confirming after
    // back gives.
    expect(results).toEqual([undefined]);
  });
});
