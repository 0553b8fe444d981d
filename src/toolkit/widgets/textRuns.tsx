/**
 * A paragraph made of several texts (some of them links) laid end to end. Catalogue texts
 * carry no space at their ends, so the seams get one where the script spaces its words.
 */
import type { ComponentChild } from 'preact';

/** One piece of a paragraph: its text and, when it is not plain text, what shows it. */
export interface TextRun {
  readonly text: string;
  readonly view: ComponentChild;
}

// Scripts written without spaces between words, with their punctuation and full-width forms.
const UNSPACED =
  /[\u1100-\u11ff\u2e80-\u2fff\u3000-\u303f\u3040-\u30ff\u3100-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/u;
const NO_SPACE_AFTER = /[\s([{‘“]$/u;
const NO_SPACE_BEFORE = /^[\s)\]}.,;:!?’”]/u;

/** What goes between two texts laid end to end: a space between words, else nothing. */
export function runSeparator(before: string, after: string): string {
  if (before === '' || after === '') return '';
  const last = before.slice(-1);
  const first = after.slice(0, 1);
  if (UNSPACED.test(last) || UNSPACED.test(first)) return '';
  if (NO_SPACE_AFTER.test(last) || NO_SPACE_BEFORE.test(first)) return '';
  return ' ';
}

/** The texts as one, spaced at the seams. */
export function joinRuns(...texts: readonly string[]): string {
  let joined = '';
  for (const text of texts) joined += runSeparator(joined, text) + text;
  return joined;
}

/** The runs in order, spaced at the seams; a plain string is a run that shows itself. */
export function spacedRuns(runs: readonly (string | TextRun)[]): ComponentChild[] {
  const children: ComponentChild[] = [];
  let before = '';
  for (const run of runs) {
    const text = typeof run === 'string' ? run : run.text;
    const separator = runSeparator(before, text);
    if (separator !== '') children.push(separator);
    children.push(typeof run === 'string' ? run : run.view);
    if (text !== '') before = text;
  }
  return children;
}
