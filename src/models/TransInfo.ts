import { ChangeNotifier } from '../toolkit/index.js';

/** Progress of the running transfer, written by the progress timers of either side. */
export class TransInfo extends ChangeNotifier {
  private _process = 0;
  private _speed = 0;
  private _leakSize = 0;

  /** Share done, 0.0 to 1.0 as the caller computes it; the gauge caps what it shows. */
  get process(): number {
    return this._process;
  }

  /** Megabytes per second. */
  get speed(): number {
    return this._speed;
  }

  /** Megabytes still to transfer. */
  get leakSize(): number {
    return this._leakSize;
  }

  /** Notifies even when nothing changed: each tick redraws the dialog. */
  updateInfo(process: number, speed: number, leakSize: number): void {
    this._process = process;
    this._speed = speed;
    this._leakSize = leakSize;
    this.notifyListeners();
  }
}
