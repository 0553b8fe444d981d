import { devLog } from '../log/devLog.js';

/**
 * The listeners of one kind of event, told in the order they were added. Adding answers the
 * function that removes the listener again.
 */
export class Listeners<E> {
  private readonly list: ((event: E) => void)[] = [];

  /** `what` names the events in the log line of a listener that throws. */
  constructor(private readonly what: string) {}

  add(listener: (event: E) => void): () => void {
    this.list.push(listener);
    return () => {
      const at = this.list.indexOf(listener);
      if (at !== -1) this.list.splice(at, 1);
    };
  }

  /** A listener that throws is logged; the others are told all the same. */
  emit(event: E): void {
    // A listener may remove itself, or add another, while it is told.
    for (const listener of [...this.list]) {
      try {
        listener(event);
      } catch (error) {
        devLog(`${this.what}: event listener failed: ${String(error)}`);
      }
    }
  }
}
