/** The phones need no service worker: the app and its bundle are installed on the device. */
export function registerServiceWorker(): void {}
