/** The Chromium executable for the browser tests: CHROMIUM_PATH, else the first known name on PATH. */
export function findChromium(): string | undefined;
