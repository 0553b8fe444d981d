/**
 * At most `limit` tasks at once. `add` resolves only once its task has started, so a reader
 * that awaits it goes no faster than the work: memory and open files stay bounded however
 * many items a file holds.
 */
export class WorkPool {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly limit: number) {}

  /** Starts `task` when there is room. The task must not reject: it counts its own failure. */
  async add(task: () => Promise<void>): Promise<void> {
    while (this.running.size >= this.limit) await Promise.race(this.running);
    const run = task().finally(() => this.running.delete(run));
    this.running.add(run);
  }

  /** Resolves once every task added so far has finished. */
  async drain(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
