/*
 * Exercises execFileRunner with real child processes and checks which outcome kind each ending
 * gives: a normal or failing exit, a missing program, a time-out and a kill from elsewhere.
 */
import { describe, expect, it } from 'vitest';

import { execFileRunner } from '../../../src/platform/wifi/index.js';

// Runs this Node binary as the outside program: nothing here touches the network.
const node = process.execPath;

describe('the child-process runner', () => {
  it('passes every argument verbatim, with no shell in between', async () => {
    // Apart from 'a:b', these hold characters a shell would split, expand or run; the child must
    // see them unchanged.
    const args = ['My Home', `"Bob's"`, '$(echo x)', 'a:b', '; ls', '*'];
    // With -e there is no script path in argv, so the passed arguments start at index 1.
    const outcome = await execFileRunner.run(
      node,
      ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args],
      5_000,
    );
    expect(outcome.kind).toBe('exited');
    if (outcome.kind === 'exited') expect(JSON.parse(outcome.stdout)).toEqual(args);
  });

  it('reports the exit status and the error output of a failed run', async () => {
    const outcome = await execFileRunner.run(
      node,
      ['-e', 'process.stderr.write("no such network"); process.exit(10)'],
      5_000,
    );
    expect(outcome).toEqual({ kind: 'exited', code: 10, stdout: '', stderr: 'no such network' });
  });

  it('tells a program that is not installed', async () => {
    expect(await execFileRunner.run('quenfold-no-such-program', ['-t'], 5_000)).toEqual({
      kind: 'missing',
    });
  });

  it('kills a run that takes too long and tells it timed out', async () => {
    const started = Date.now();
    // The child would live for 30 seconds and the limit is 300 ms. The 10-second bound below
    // leaves room for a slow machine and still proves the child was not waited out.
    const outcome = await execFileRunner.run(node, ['-e', 'setTimeout(() => {}, 30_000)'], 300);
    expect(outcome).toEqual({ kind: 'timedOut' });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  // A time-out also ends in a kill, so the signal alone must not decide the outcome.
  it('does not take a run killed from outside for a time-out', async () => {
    const outcome = await execFileRunner.run(
      node,
      ['-e', 'process.kill(process.pid, "SIGKILL")'],
      5_000,
    );
    expect(outcome.kind).toBe('failed');
  });
});
