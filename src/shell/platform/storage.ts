/** Device key-value storage of texts that survives restarts. The web build keeps it in localStorage. */
export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

let storage: DeviceStorage | null = null;

/** The storage in use; a native shell or a test may install its own with `setDeviceStorage`. */
export function getDeviceStorage(): DeviceStorage {
  storage ??= window.localStorage;
  return storage;
}

export function setDeviceStorage(next: DeviceStorage): void {
  storage = next;
}
