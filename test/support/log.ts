import { afterEach, beforeEach } from 'vitest';
import { setLogSink, type LogSink } from '../../src/log/devLog.js';

/** The developer log of each test, captured into the returned list (emptied before each). */
export function captureLog(): string[] {
  const log: string[] = [];
  let previous: LogSink | undefined;
  beforeEach(() => {
    log.length = 0;
    previous = setLogSink((line) => log.push(line));
  });
  afterEach(() => {
    if (previous) setLogSink(previous);
  });
  return log;
}
