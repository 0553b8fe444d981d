/**
 * Which phone platform this run behaves as. The desktop runs either branch (`--os`), so both
 * are exercised; the app sets it once at start.
 */
export type PlatformOs = 'android' | 'ios';

export interface PlatformProfile {
  readonly os: PlatformOs;
}

let current: PlatformProfile = Object.freeze({ os: 'android' });

export function platformProfile(): PlatformProfile {
  return current;
}

export function setPlatformProfile(profile: PlatformProfile): void {
  current = Object.freeze({ os: profile.os });
}

/** The `--os` value; anything but the two platforms is refused rather than guessed. */
export function parsePlatformOs(text: string): PlatformOs {
  const os = text.trim().toLowerCase();
  if (os === 'android' || os === 'ios') return os;
  throw new RangeError(`unknown platform "${text}": expected android or ios`);
}
