/** The path of a Chromium to drive (CHROME_PATH, then PATH), or null. */
export function findChromium(): string | null;
