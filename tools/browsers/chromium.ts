import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, devices } from 'playwright-core';

/** Debian's chromium, found on PATH or named by CHROMIUM_PATH; the tests never download a browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

const SWITCHES = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The browser window's own omnibox popups, which a headless window never shows: with them on, the
 * browser loads two pages of about 200 files each for every new tab, while the tab's own page
 * loads beside them.
 */
const UNSHOWN_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

const DISABLE_FEATURES = '--disable-features=';

/**
 * Headless Chromium; `args` are added to the launcher's own switches, and the features they turn
 * off to the launcher's and ours.
 */
export async function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  const given = options.args ?? [];
  const args = [...SWITCHES, ...given.filter((arg) => !arg.startsWith(DISABLE_FEATURES))];
  const disabled = [
    ...(await launcherDisabledFeatures()),
    ...UNSHOWN_FEATURES,
    ...featuresOf(given),
  ];
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...args, DISABLE_FEATURES + disabled.join(',')],
  });
}

/** The features that --disable-features switches among `switches` name. */
function featuresOf(switches: readonly string[]): string[] {
  return switches
    .filter((item) => item.startsWith(DISABLE_FEATURES))
    .flatMap((item) => item.slice(DISABLE_FEATURES.length).split(','))
    .filter((feature) => feature !== '');
}

let launcherFeatures: Promise<string[]> | null = null;

/**
 * The features Playwright's launcher turns off. Chromium takes only the last --disable-features
 * it is given, so ours must repeat the launcher's; they are read once, from a browser it launched.
 */
function launcherDisabledFeatures(): Promise<string[]> {
  launcherFeatures ??= (async () => {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      // Without it the browser does not tell its command line.
      args: ['--enable-automation'],
    });
    try {
      const session = await browser.newBrowserCDPSession();
      const { arguments: switches } = await session.send('Browser.getBrowserCommandLine');
      return featuresOf(switches);
    } finally {
      await browser.close();
    }
  })();
  return launcherFeatures;
}

/** The phone every Chromium test and figure emulates. */
export const PHONE_DEVICE = 'Pixel 7';

/** Playwright's description of that phone (its screen is in the data, not the type). */
export function phoneDevice(): (typeof devices)[string] & {
  screen?: { width: number; height: number };
} {
  const device = devices[PHONE_DEVICE];
  if (!device) throw new Error(`Playwright no longer describes the ${PHONE_DEVICE}`);
  return device;
}

/** A phone-sized, touch-enabled context, like the reader's real home. */
export async function phoneContext(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<BrowserContext> {
  const { defaultBrowserType: _ignored, ...phone } = phoneDevice();
  return browser.newContext({ ...phone, colorScheme: options.colorScheme ?? 'light' });
}
