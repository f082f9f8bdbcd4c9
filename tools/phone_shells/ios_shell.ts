import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BOOK_FRAME_SELECTOR } from '../../tests/reader_facts.ts';
import { startXvfb } from '../browsers/webkit.ts';
import { type BridgeMessage, globalJs, NativeSide, pluginJs } from './native_side.ts';
import type { PhoneLaunch, PhoneShell, PluginResult } from './phone_shell.ts';

/**
 * The iOS phone: the production build in WebKitGTK, inside the small embedder of
 * ios_embedder.py, which plays Capacitor's iOS shell (its scheme handler, user scripts, `bridge`
 * message handler and navigation policy). This side starts it, hands it the bridge's user scripts,
 * and relays each bridge message to the native side and each answer back through
 * `window.Capacitor.fromNative`, as CapacitorBridge.toJs does.
 */

const LOCAL_URL = 'capacitor://localhost';
const EMBEDDER = fileURLToPath(new URL('./ios_embedder.py', import.meta.url));
/** Debian's own Python, which has the GObject bindings (`python3-gi`); a PATH python may not. */
const PYTHON = process.env.IOS_SHELL_PYTHON ?? '/usr/bin/python3';
/** The phone's screen in CSS pixels, as the WebKit browser tests use. */
const SCREEN = { width: 412, height: 915 };

interface Reply {
  reply: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

type EmbedderEvent =
  | { event: 'ready' }
  | { event: 'bridge'; message: Record<string, unknown> }
  | { event: 'served'; path: string; range?: string }
  | { event: 'opened'; url: string }
  | { event: 'started'; url: string }
  | { event: 'loaded'; url: string };

/** What a frame logged, the engine's own messages included. */
interface ConsoleEvent {
  event: 'console';
  text: string;
}

/** The files a launch lays over the build, as the embedder takes them. */
function overlayFiles(
  files: PhoneLaunch['files'],
): Record<string, { body64: string; type?: string }> {
  const overlay: Record<string, { body64: string; type?: string }> = {};
  for (const [path, file] of Object.entries(files ?? {})) {
    const body = typeof file.body === 'string' ? Buffer.from(file.body) : file.body;
    overlay[path] = { body64: body.toString('base64'), ...(file.type ? { type: file.type } : {}) };
  }
  return overlay;
}

/** Embedders this process started and has not ended: should it exit without closing them, they go too. */
const running = new Set<Embedder>();
process.once('exit', () => {
  for (const embedder of running) embedder.kill();
});

class Embedder {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private ended: Error | null = null;
  private buffered = '';
  private readonly ready: Promise<void>;
  /** The embedder's own complaints (Python, GTK), kept for the error should it end. */
  private readonly lastWords: string[] = [];
  private readonly child: ChildProcessWithoutNullStreams;

  constructor(
    child: ChildProcessWithoutNullStreams,
    onEvent: (event: EmbedderEvent) => void,
    onConsole: (message: string) => void,
  ) {
    this.child = child;
    running.add(this);
    let markReady: () => void = () => {};
    let failReady: (error: Error) => void = () => {};
    this.ready = new Promise((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      const lines = stderr.split('\n');
      stderr = lines.pop() ?? '';
      for (const line of lines) {
        if (line.trim()) this.lastWords.push(line);
      }
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      this.buffered += chunk;
      const lines = this.buffered.split('\n');
      this.buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.trim()) continue;
        const message = JSON.parse(line) as EmbedderEvent | ConsoleEvent | Reply;
        if ('reply' in message) this.settle(message);
        else if (message.event === 'ready') markReady();
        else if (message.event === 'console') onConsole(message.text);
        else onEvent(message);
      }
    });
    const end = (error: Error) => {
      running.delete(this);
      this.ended = error;
      failReady(error);
      for (const { reject } of this.waiting.values()) reject(error);
      this.waiting.clear();
    };
    child.once('error', (error) =>
      end(new Error(`The iOS shell's embedder could not be started: ${error.message}`)),
    );
    child.once('exit', (code, signal) => {
      const said = this.lastWords.length ? `: ${this.lastWords.slice(-5).join(' | ')}` : '';
      end(new Error(`The iOS shell's embedder ended (${signal ?? code})${said}`));
    });
  }

  started(): Promise<void> {
    return this.ready;
  }

  private settle(reply: Reply) {
    const waiter = this.waiting.get(reply.reply);
    if (!waiter) return;
    this.waiting.delete(reply.reply);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new Error(reply.error ?? 'The iOS shell refused a command'));
  }

  send(line: Record<string, unknown>) {
    if (this.ended) return;
    this.child.stdin.write(`${JSON.stringify(line)}\n`);
  }

  command<T>(command: Record<string, unknown>): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.send({ ...command, id });
    });
  }

  async close(): Promise<void> {
    if (this.ended) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    await this.command({ cmd: 'close' }).catch(() => {});
    const hard = setTimeout(() => this.kill(), 2_000);
    await exited;
    clearTimeout(hard);
    // WebKit's web and network processes are the embedder's; they go with its group.
    this.kill();
  }

  kill() {
    try {
      if (this.child.pid !== undefined) process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  }
}

/** The answer as the iOS bridge evaluates it in the main frame (CapacitorBridge.toJs / toJsError). */
function fromNative(result: PluginResult): string {
  return `window.Capacitor.fromNative(${JSON.stringify(result)})`;
}

function nativeBridgeJs(): string {
  const ios = dirname(createRequire(import.meta.url).resolve('@capacitor/ios/package.json'));
  return readFileSync(join(ios, 'Sources/Capacitor/assets/native-bridge.js'), 'utf8');
}

/**
 * What the iOS bridge adds to the main frame at document start, in its order: the global script
 * and the real native-bridge.js (exportCoreJS), then each registered plugin's script (exportJS).
 */
function userScripts(): string[] {
  return [globalJs('ios', LOCAL_URL), nativeBridgeJs(), pluginJs('ios')];
}

/** The reader launched in the simulated iOS shell, on `display` (an Xvfb of its own if none is given). */
export async function launchIosShell(launch: PhoneLaunch, display?: string): Promise<PhoneShell> {
  const ownDisplay = display ? null : await startXvfb();
  // The web view's own storage, empty at each launch as on a fresh phone; the native store is the launch's.
  const dataDir = await mkdtemp(join(tmpdir(), 'ios-shell-'));
  const opened: string[] = [];
  const served: { path: string; range?: string }[] = [];
  const consoleLines: string[] = [];

  const child = spawn(PYTHON, [EMBEDDER], {
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
    env: {
      ...process.env,
      DISPLAY: display ?? ownDisplay?.name ?? '',
      // No accessibility bus: looking for one holds up GTK's start where no desktop session runs.
      NO_AT_BRIDGE: '1',
      BOOK_FRAME_SELECTOR,
    },
  });

  const native: NativeSide = new NativeSide('ios', launch, (result) =>
    embedder.send({ cmd: 'eval', source: fromNative(result) }),
  );

  const embedder: Embedder = new Embedder(
    child,
    (event) => {
      switch (event.event) {
        case 'bridge': {
          const message = event.message as BridgeMessage;
          const before = native.opened().length;
          // The user scripts are the main frame's alone: only its messages reach the handler.
          native.receive(message, true);
          opened.push(...native.opened().slice(before));
          return;
        }
        case 'served':
          served.push(
            event.range ? { path: event.path, range: event.range } : { path: event.path },
          );
          return;
        case 'opened':
          opened.push(event.url);
          return;
        default:
          return;
      }
    },
    (message) => consoleLines.push(message),
  );

  try {
    embedder.send({
      webDir: launch.webDir,
      files: overlayFiles(launch.files),
      userScripts: userScripts(),
      navigationApi: launch.navigationApi ?? false,
      dataDir,
      ...SCREEN,
    });
    await embedder.started();
    await embedder.command({ cmd: 'load', url: LOCAL_URL });
  } catch (error) {
    native.close();
    embedder.kill();
    await ownDisplay?.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    system: 'ios',
    // Console's calls are the page's log, not the reader's use of a plugin.
    calls: () => native.calls().filter((call) => call.pluginId !== 'Console'),
    opened: () => [...opened],
    exited: () => native.exited(),
    served: () => [...served],
    run: <A, R>(where: 'shell' | 'book', fn: (arg: A) => R | Promise<R>, arg: A) =>
      embedder.command<Awaited<R>>({ cmd: 'run', where, source: fn.toString(), arg }),
    tap: async (selector: string) => {
      await embedder.command({ cmd: 'tap', selector });
    },
    backKey: () =>
      Promise.reject(
        new Error(
          'iOS has no back key: on iOS the reader is left by the system, not by a key the app hears',
        ),
      ),
    console: () => [...consoleLines],
    close: async () => {
      native.close();
      await embedder.close();
      await ownDisplay?.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
