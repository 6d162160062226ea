// Vant reacts to touch events only. Development builds emulate them from the mouse so that a desktop
// browser and Playwright can pull lists and drag; the import is dropped from production bundles.
export async function installTouchEmulatorInDev(): Promise<void> {
  if (import.meta.env.DEV) {
    await import('@vant/touch-emulator');
  }
}
