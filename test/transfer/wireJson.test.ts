/*
 * Checks the exact text toWireJson writes for several values, and that parsing this text gives the
 * same value back.
 */
import { describe, expect, it } from 'vitest';
import { toWireJson } from '../../src/transfer/wire/jsonText.js';

describe('toWireJson', () => {
  it.each<[string, unknown, string]>([
    ['a string with braces', 'a{b}{', '"a\\u007bb}\\u007b"'],
    ['an object whose strings hold braces', { t: '{x}', n: 1 }, '{"t":"\\u007bx}","n":1}'],
    ['an escaped quote before a brace', ['\\"{'], '["\\\\\\"\\u007b"]'],
    ['text outside ASCII', { t: '日程 {会}' }, '{"t":"日程 \\u007b会}"}'],
    ['no braces at all', { a: [1, 'b'] }, '{"a":[1,"b"]}'],
  ])('writes %s with "{" only where JSON needs it', (_, value, text) => {
    const written = toWireJson(value);
    expect(written).toBe(text);
    expect(JSON.parse(written)).toEqual(value);
  });
});
