/*
 * Checks the text failureNotice gives for a null reason and for five kinds of error, in English
 * and in Chinese. The loaded language is state shared through S, so a case loads its locale before
 * it asks for a text, and English is loaded again at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Locale } from '../../src/generated/intl/intl_core.js';
import { S } from '../../src/generated/l10n.js';
import { failureNotice } from '../../src/routes/IO/serverTransfer.js';
import {
  FileDamagedError,
  LinkInterruptedError,
  LinkProtocolError,
  LinkTamperedError,
} from '../../src/transfer/link/errors.js';
import { FileNotStoredError } from '../../src/transfer/receiveErrors.js';

afterAll(() => S.load(new Locale('en')));

describe("the receiver screen's failure notice", () => {
  // A row holds the label for the test name, the error, then a fragment expected in the English
  // text and one expected in the Chinese.
  const cases: Array<[string, Error | null, string, string]> = [
    ['no reason', null, 'Transmission interruption', '传输中断'],
    ['an altered stream', new LinkTamperedError(), 'altered on the way', '篡改'],
    ['a sender gone mid-file', new LinkInterruptedError(), 'goes on from there', '继续'],
    ['frames of no transfer', new LinkProtocolError('x'), 'no part of a transfer', '不属于传输'],
    ['a damaged file', new FileDamagedError('a.jpg'), 'a.jpg', 'a.jpg'],
    ['a file not stored', new FileNotStoredError('b.jpg', new Error('EIO')), 'b.jpg', 'b.jpg'],
  ];
  it.each(cases)('words %s in both languages', async (_how, error, en, zh) => {
    await S.load(new Locale('en'));
    const english = failureNotice(error);
    expect(english).toContain(en);
    await S.load(new Locale('zh'));
    const chinese = failureNotice(error);
    expect(chinese).toContain(zh);
    // Each reason has its own line under the heading, in each language's own words.
    expect(chinese).not.toBe(english);
    // A null error gives the heading alone, so one line; an error adds exactly one.
    expect(english.split('\n').length).toBe(error === null ? 1 : 2);
  });
});
