/** How the selection screens write byte counts and sending times. */

const KiB = 1024;
const MiB = 1024 * 1024;
const GiB = 1024 * 1024 * 1024;
/** The rate the estimate assumes, in MiB per second. */
const MIB_PER_SECOND = 5;

/** Nearest whole number, halves away from zero (Math.round sends -1.5 to -1). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Megabytes and gigabytes are whole numbers written with one decimal, as in 15.0MB. */
function large(bytes: number): string {
  if (bytes <= GiB) return `${roundHalfAway(bytes / MiB).toFixed(1)}MB`;
  return `${roundHalfAway(bytes / GiB).toFixed(1)}GB`;
}

/** The totals bar: no bytes form, so anything up to 1 MiB is in KB (0 is 0KB). */
export function totalSizeText(bytes: number): string {
  if (bytes <= MiB) return `${roundHalfAway(bytes / KiB)}KB`;
  return large(bytes);
}

/** A tile: small choices in bytes. */
export function tileSizeText(bytes: number): string {
  if (bytes <= KiB) return `${roundHalfAway(bytes)}B`;
  if (bytes <= MiB) return `${roundHalfAway(bytes / KiB)}KB`;
  return large(bytes);
}

/** Seconds up to a minute, then whole minutes. */
export function estimateText(bytes: number, labels: { min: string; second: string }): string {
  const seconds = bytes / MiB / MIB_PER_SECOND;
  if (seconds > 60) return `${roundHalfAway(seconds / 60)}${labels.min}`;
  return `${roundHalfAway(seconds)}${labels.second}`;
}
