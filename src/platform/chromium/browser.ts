// Starting Debian's Chromium through playwright-core.

import { chromium, type Browser } from 'playwright-core';

export const DEFAULT_CHROMIUM_PATH = '/usr/bin/chromium';

/**
 * Media comes from Chromium's fake devices; nothing talks to Google's services.
 * Local pages, their audio worklet and a probe clip come from the app's own origin
 * (see local-pages.ts), so no file access switch is needed.
 * Electron plays media without a user gesture; so does this shell.
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

export interface LaunchSettings {
  readonly executablePath: string;
  readonly headless: boolean;
  /** Chromium refuses to start as root with its sandbox on. */
  readonly asRoot: boolean;
  readonly extraArgs: readonly string[];
}

export function chromiumArgs(settings: Pick<LaunchSettings, 'asRoot' | 'extraArgs'>): string[] {
  return [...CHROMIUM_FLAGS, ...(settings.asRoot ? ['--no-sandbox'] : []), ...settings.extraArgs];
}

/**
 * Playwright makes a new empty profile under the OS temp folder for each launch
 * and removes it when the browser closes or this process exits. Its pipe
 * transport ends Chromium when this process dies; its exit hook kills Chromium's
 * process group on a normal or crashing exit. Signals are left to the app: they
 * are quit requests.
 */
export function launchChromium(settings: LaunchSettings): Promise<Browser> {
  return chromium.launch({
    executablePath: settings.executablePath,
    headless: settings.headless,
    // Playwright adds --no-sandbox unless told the sandbox is wanted.
    chromiumSandbox: !settings.asRoot,
    args: chromiumArgs(settings),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
