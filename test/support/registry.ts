import { MyConstants, MyFileSizes } from '../../src/Constants.js';
import { setLogSink } from '../../src/log/devLog.js';

/** Empties the process-wide registry and captures the developer log, for one test. */
export function resetRegistry(): string[] {
  MyConstants.cleanAllData();
  MyFileSizes.zeroAll();
  MyConstants.SERVER_ADDRESS = '';
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}
