/** Drives the tab's QR camera view of one screen through the browser's camera commands. */
import type { BrowserServices } from '../../toolkit/index.js';

export type CameraState = 'running' | 'paused' | 'stopped';

export class QrController {
  private current: CameraState = 'running';

  constructor(
    private readonly browser: BrowserServices,
    /** The `cameraId` of the view these commands address. */
    readonly cameraId: string,
  ) {}

  get state(): CameraState {
    return this.current;
  }

  /** The view opens on its own when it appears, so it counts as running from the start. */
  get running(): boolean {
    return this.current !== 'stopped';
  }

  pauseCamera(): void {
    if (this.current === 'stopped') return;
    this.current = 'paused';
    this.send('pause');
  }

  /** A stopped camera stays stopped: the screen is on its way out by then. */
  resumeCamera(): void {
    if (this.current === 'stopped') return;
    this.current = 'running';
    this.send('resume');
  }

  stopCamera(): void {
    if (this.current === 'stopped') return;
    this.current = 'stopped';
    this.send('stop');
  }

  private send(action: 'pause' | 'resume' | 'stop'): void {
    this.browser.emitCommand({ type: 'camera', action, id: this.cameraId });
  }
}
