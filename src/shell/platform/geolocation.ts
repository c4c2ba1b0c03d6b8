/** A position as the app carries it: latitude and longitude as decimal text. */
export interface DevicePosition {
  lat: string;
  lng: string;
}

/** How long the device may take to tell its position, the permission prompt included. */
export const POSITION_TIMEOUT_MS = 10_000;

/**
 * The device's position, or null when it is refused, unavailable or not known within
 * `timeoutMs`. Never rejects. Our own timer also covers a permission prompt left unanswered,
 * which the browser's own timeout does not count.
 */
export function currentPosition(timeoutMs = POSITION_TIMEOUT_MS): Promise<DevicePosition | null> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    const settle = (position: DevicePosition | null) => {
      clearTimeout(timer);
      resolve(position);
    };
    try {
      geolocation.getCurrentPosition(
        ({ coords }) => settle({ lat: decimalText(coords.latitude), lng: decimalText(coords.longitude) }),
        () => settle(null),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 60_000 },
      );
    } catch {
      settle(null);
    }
  });
}

/** A coordinate as plain decimal text with at most six decimals ("-34.6037"), never "1e-7". */
export function decimalText(value: number): string {
  const text = value.toFixed(6).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}
