import { MyFileSizes } from '../Constants.js';
import { ChangeNotifier } from '../toolkit/index.js';

/** The byte total of the current choice, as of the last recomputation. */
export class FileDataModel extends ChangeNotifier {
  private _totalSize = 0;

  get totalSize(): number {
    return this._totalSize;
  }

  update(): void {
    this.updateNoNotify();
    this.notifyListeners();
  }

  /** For a page still setting itself up, whose listeners must not run yet. */
  updateNoNotify(): void {
    this._totalSize = MyFileSizes.sum();
  }
}
