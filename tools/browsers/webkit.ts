import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { WebDriverSession } from './webdriver.ts';

/**
 * WebKitGTK for the tests: Debian's `webkit2gtk-driver` (WebKitWebDriver) driving the MiniBrowser
 * that `libwebkit2gtk-4.1-0` installs, on an Xvfb display. One driver serves one session, so each
 * browser gets a driver of its own.
 */

function onPath(name: string): string | null {
  try {
    const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
    return found && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

export function webDriverPath(): string {
  const found = process.env.WEBKIT_WEBDRIVER_PATH ?? onPath('WebKitWebDriver');
  if (!found) throw new Error('WebKitWebDriver not found: install Debian\'s "webkit2gtk-driver"');
  return found;
}

export function miniBrowserPath(): string {
  const configured = process.env.MINIBROWSER_PATH;
  if (configured) return configured;
  for (const multiarch of ['x86_64-linux-gnu', 'aarch64-linux-gnu']) {
    const path = `/usr/lib/${multiarch}/webkit2gtk-4.1/MiniBrowser`;
    if (existsSync(path)) return path;
  }
  throw new Error(
    'MiniBrowser not found: install Debian\'s "webkit2gtk-driver" or set MINIBROWSER_PATH',
  );
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** What this process started and has not ended: should it exit without closing them, they go too. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
});

function started(child: ChildProcess): ChildProcess {
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** Ends `child` and everything it started (it leads a process group of its own). */
function stop(child: ChildProcess): Promise<void> {
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // the group is gone already
    }
  };
  if (child.exitCode !== null || child.signalCode !== null) {
    signalGroup('SIGKILL');
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const hard = setTimeout(() => signalGroup('SIGKILL'), 2_000);
    child.once('exit', () => {
      clearTimeout(hard);
      // The browser's own processes may outlive the driver.
      signalGroup('SIGKILL');
      resolve();
    });
    signalGroup('SIGTERM');
  });
}

export interface Display {
  /** The DISPLAY value, such as ":99". */
  name: string;
  close(): Promise<void>;
}

/** A virtual X display of its own; Xvfb picks a free number and tells it on a pipe. */
export async function startXvfb(): Promise<Display> {
  const xvfb = onPath('Xvfb');
  if (!xvfb) throw new Error('Xvfb not found: install Debian\'s "xvfb"');
  const child = started(
    spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    }),
  );
  const number = await new Promise<string>((resolve, reject) => {
    let said = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve(said.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended at start (${code})`)));
  });
  return { name: `:${number}`, close: () => stop(child) };
}

export interface WebKitOptions {
  display: string;
  /** Turns WebKit's Navigation API on, as iOS 26.2 and later have it. */
  navigationApi: boolean;
  colorScheme?: 'light' | 'dark';
  /** Every request to another host goes to this proxy ("127.0.0.1:port"), never out. */
  proxy?: string;
}

export interface WebKitBrowser {
  session: WebDriverSession;
  close(): Promise<void>;
}

async function driverReady(url: string, driver: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (driver.exitCode !== null)
      throw new Error(`WebKitWebDriver ended at start (${driver.exitCode})`);
    try {
      const response = await fetch(`${url}/status`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('WebKitWebDriver did not answer at start');
}

/** A MiniBrowser start now and then stalls on a loaded machine: it is given up and tried again. */
const SESSION_ATTEMPTS = 3;
/** A MiniBrowser starts in well under a second here; one that takes this long has stalled. */
const SESSION_MS = 8_000;

/** A MiniBrowser in a phone-sized window, played like the phone shells: no gesture needed for sound. */
export async function launchWebKit(options: WebKitOptions): Promise<WebKitBrowser> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await launchOnce(options);
    } catch (error) {
      if (attempt >= SESSION_ATTEMPTS) throw error;
    }
  }
}

async function launchOnce(options: WebKitOptions): Promise<WebKitBrowser> {
  const port = await freePort();
  // No accessibility bus: looking for one holds up GTK's start where no desktop session runs.
  const driver = started(
    spawn(webDriverPath(), [`--port=${port}`], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: options.display, NO_AT_BRIDGE: '1' },
      detached: true,
    }),
  );
  const url = `http://127.0.0.1:${port}`;
  try {
    await driverReady(url, driver);
    const args = [
      '--automation',
      '--autoplay-policy=allow',
      '--media-playback-requires-user-gesture=false',
      ...(options.navigationApi ? ['--features=+NavigationAPI'] : []),
      ...(options.colorScheme === 'dark' ? ['--dark-mode'] : []),
      ...(options.proxy ? [`--proxy=http://${options.proxy}`, '--ignore-host=127.0.0.1'] : []),
    ];
    const session = await WebDriverSession.create(
      url,
      {
        'webkitgtk:browserOptions': { binary: miniBrowserPath(), args },
        // Elements are looked for until they are there, as a person would wait for a page.
        timeouts: { implicit: 5_000 },
      },
      SESSION_MS,
    );
    await session.setWindowRect({ width: 412, height: 915 });
    return {
      session,
      close: async () => {
        await session.delete().catch(() => {});
        await stop(driver);
      },
    };
  } catch (error) {
    await stop(driver);
    throw error;
  }
}
