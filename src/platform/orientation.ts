/** Screen orientation lock. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface ScreenOrientation {
  /** Resolves once the platform has applied the allowed orientations. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

/** The browser tab is always laid out as a portrait phone, so the lock holds at once. */
export class DesktopScreenOrientation implements ScreenOrientation {
  async setPreferredOrientations(_orientations: readonly DeviceOrientation[]): Promise<void> {}
}

/** Records every request; `failWith` makes the next requests fail. */
export class RecordingScreenOrientation implements ScreenOrientation {
  readonly requests: DeviceOrientation[][] = [];
  failWith: Error | null = null;

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.requests.push([...orientations]);
    if (this.failWith) throw this.failWith;
  }
}
