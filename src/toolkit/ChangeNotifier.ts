/** A change listener: called with nothing, it reads what it needs from the notifier. */
export type Listener = () => void;

interface Entry {
  readonly listener: Listener;
  removed: boolean;
}

/**
 * Listeners called synchronously, in the order they were added, on every notify. A listener
 * added during a notify is first called on the next one; one removed during a notify is not
 * called again, not even later in that same notify.
 */
export class ChangeNotifier {
  private entries: Entry[] = [];

  addListener(listener: Listener): void {
    this.entries.push({ listener, removed: false });
  }

  /** Removes one registration of the listener (the first, if it was added twice). */
  removeListener(listener: Listener): void {
    const at = this.entries.findIndex((entry) => entry.listener === listener);
    if (at === -1) return;
    this.entries[at]!.removed = true;
    this.entries.splice(at, 1);
  }

  get hasListeners(): boolean {
    return this.entries.length > 0;
  }

  notifyListeners(): void {
    for (const entry of [...this.entries]) {
      if (!entry.removed) entry.listener();
    }
  }
}
