/*
 * Checks how joinRuns glues the parts of a sentence: a blank goes between Latin words and around
 * quotes, but not between Chinese runs, before closing punctuation, after an opening bracket or
 * next to existing white space, and empty runs add nothing.
 */
import { describe, expect, it } from 'vitest';

import { joinRuns } from '../../src/toolkit/index.js';

describe('joinRuns', () => {
  it.each([
    { runs: ['to download', 'this App'], joined: 'to download this App' },
    { runs: ['read', '"Service Agreement"', 'and'], joined: 'read "Service Agreement" and' },
    { runs: ['下载', '本应用'], joined: '下载本应用' },
    { runs: ['阅读', '《服务协议》', '和'], joined: '阅读《服务协议》和' },
    {
      runs: ['If the app is missing,\n', 'Click here'],
      joined: 'If the app is missing,\nClick here',
    },
    { runs: ['Install ', 'this App'], joined: 'Install this App' },
    { runs: ['Send file (', '3', ')'], joined: 'Send file (3)' },
    { runs: ['the phone', ', then'], joined: 'the phone, then' },
    { runs: ['', 'alone', ''], joined: 'alone' },
  ])('$joined', ({ runs, joined }) => {
    expect(joinRuns(...runs)).toBe(joined);
  });
});
