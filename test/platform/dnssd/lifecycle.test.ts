/*
 * Checks the states that broadcasts and discoveries pass through: made, ready after `setUp`,
 * started, and finally stopped, which a late `setUp` cannot undo. `start` waits for set-up and
 * answers whether that call did the starting; `stop` answers the state it ended, or null if
 * already stopped.
 */
import { describe, expect, it } from 'vitest';

import { Lifecycle } from '../../../src/platform/dnssd/lifecycle.js';

describe('the life of a broadcast or a discovery', () => {
  it('starts once, from ready only, and stops for good', async () => {
    const life = new Lifecycle();
    // Not awaited yet: the promise settles only after `setUp` or `stop`, so awaiting it here would
    // hang.
    const starting = life.start();
    expect(life.state).toBe('made');
    life.setUp();
    expect(await starting).toBe(true);
    expect(await life.start()).toBe(false);
    expect(life.stop()).toBe('started');
    expect([life.state, life.stopped, life.stop()]).toEqual(['stopped', true, null]);
    life.setUp();
    expect(life.state).toBe('stopped');
  });

  it('settles a pending ready when stopped before set-up, and then never starts', async () => {
    const life = new Lifecycle();
    const starting = life.start();
    expect(life.stop()).toBe('made');
    await expect(life.ready).resolves.toBeUndefined();
    expect(await starting).toBe(false);
    life.setUp();
    expect(life.state).toBe('stopped');
  });

  it('keeps "made" and rejects ready, and start, when set-up fails', async () => {
    const life = new Lifecycle();
    const failure = new Error('no interface');
    life.setUp(failure);
    await expect(life.ready).rejects.toBe(failure);
    await expect(life.start()).rejects.toBe(failure);
    expect(life.state).toBe('made');
    expect(life.stop()).toBe('made');
  });
});
