import { ChangeNotifier } from '../../../../toolkit/index.js';

/**
 * Which tab of a strip is selected. Listeners hear each change twice: once while the index is
 * changing (the moment to start work for the new tab) and once when it has settled.
 */
export class TabController extends ChangeNotifier {
  private _index = 0;
  private _previousIndex = 0;
  private _indexIsChanging = false;

  constructor(readonly length: number) {
    super();
    if (!Number.isInteger(length) || length < 1) {
      throw new RangeError(`a tab strip needs at least one tab, not ${length}`);
    }
  }

  get index(): number {
    return this._index;
  }

  get previousIndex(): number {
    return this._previousIndex;
  }

  get indexIsChanging(): boolean {
    return this._indexIsChanging;
  }

  /** Selects the tab; selecting the current one, or one past the strip, does nothing. */
  animateTo(index: number): void {
    if (index === this._index || !Number.isInteger(index) || index < 0 || index >= this.length) {
      return;
    }
    this._previousIndex = this._index;
    this._index = index;
    this._indexIsChanging = true;
    try {
      this.notifyListeners();
    } finally {
      this._indexIsChanging = false;
    }
    this.notifyListeners();
  }
}
