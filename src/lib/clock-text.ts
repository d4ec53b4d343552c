// Times as the screens show them on their clocks.
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The text of every time display: "m:ss" below one hour, "h:mm:ss" from one hour on.
 * Seconds are cut down, never rounded up, so a display never runs ahead of the media.
 */
export function formatClock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  if (hours > 0) return `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}`;
  return `${minutes}:${twoDigits(rest)}`;
}

/** `formatClock` with tenths of a second ("0:03.9"), cut down like the clock. */
export function formatClockTenths(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00.0';
  const tenths = Math.floor(seconds * 10 + 1e-6);
  return `${formatClock(Math.floor(tenths / 10))}.${tenths % 10}`;
}
