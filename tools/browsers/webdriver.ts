/**
 * A thin client of classic WebDriver over fetch: the handful of endpoints the browser tests and
 * tools use, nothing more. Each method is one command of the protocol.
 */

/** A reference to an element, as the protocol carries it. */
export type ElementRef = { readonly 'element-6066-11e4-a52e-4f735466cecf': string };

export type PointerAction =
  | { type: 'pointerMove'; x: number; y: number; duration?: number; origin?: 'viewport' }
  | { type: 'pointerDown'; button: number }
  | { type: 'pointerUp'; button: number }
  | { type: 'pause'; duration: number };

export type KeyAction = { type: 'keyDown' | 'keyUp'; value: string };

/** The keys the tests press, in the protocol's code points. */
export const KEYS = { Escape: '\uE00C' } as const;

export class WebDriverError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(`${code}: ${message}`);
    this.name = 'WebDriverError';
    this.code = code;
  }
}

/** No command of the tests takes this long: past it, the command is named in the error. */
const COMMAND_MS = 20_000;

async function send(
  url: string,
  method: string,
  body?: unknown,
  ms = COMMAND_MS,
): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    signal: AbortSignal.timeout(ms),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  }).catch((error: unknown) => {
    throw new Error(`WebDriver ${method} ${new URL(url).pathname} failed: ${String(error)}`);
  });
  const reply = (await response.json()) as {
    value: { error?: string; message?: string } | unknown;
  };
  const value = reply.value as { error?: string; message?: string } | null;
  if (!response.ok || (value && typeof value === 'object' && 'error' in value && value.error))
    throw new WebDriverError(value?.error ?? String(response.status), value?.message ?? '');
  return reply.value;
}

export class WebDriverSession {
  private readonly base: string;
  readonly id: string;
  /** The browser's version as the new session reported it ("" where it named none). */
  readonly browserVersion: string;

  private constructor(base: string, id: string, browserVersion: string) {
    this.base = base;
    this.id = id;
    this.browserVersion = browserVersion;
  }

  /** Opens a session on the driver at `driverUrl` with these capabilities. */
  static async create(
    driverUrl: string,
    capabilities: object,
    ms = COMMAND_MS,
  ): Promise<WebDriverSession> {
    const request = { capabilities: { alwaysMatch: capabilities } };
    const value = (await send(`${driverUrl}/session`, 'POST', request, ms)) as {
      sessionId: string;
      capabilities?: { browserVersion?: unknown };
    };
    const version = value.capabilities?.browserVersion;
    return new WebDriverSession(
      `${driverUrl}/session/${value.sessionId}`,
      value.sessionId,
      typeof version === 'string' ? version : '',
    );
  }

  private command<T>(method: string, path: string, body?: unknown): Promise<T> {
    return send(
      `${this.base}${path}`,
      method,
      body ?? (method === 'POST' ? {} : undefined),
    ) as Promise<T>;
  }

  navigateTo(url: string): Promise<void> {
    return this.command('POST', '/url', { url });
  }

  currentUrl(): Promise<string> {
    return this.command('GET', '/url');
  }

  refresh(): Promise<void> {
    return this.command('POST', '/refresh');
  }

  /** Runs `body` as a function body with `args`; a returned promise is awaited by the browser. */
  execute<T>(body: string, args: unknown[]): Promise<T> {
    return this.command('POST', '/execute/sync', { script: body, args });
  }

  findElement(css: string): Promise<ElementRef> {
    return this.command('POST', '/element', { using: 'css selector', value: css });
  }

  findElements(css: string): Promise<ElementRef[]> {
    return this.command('POST', '/elements', { using: 'css selector', value: css });
  }

  /** Enters the frame of an iframe element, or the top window with null. */
  switchToFrame(frame: ElementRef | null): Promise<void> {
    return this.command('POST', '/frame', { id: frame });
  }

  click(element: ElementRef): Promise<void> {
    const id = element['element-6066-11e4-a52e-4f735466cecf'];
    return this.command('POST', `/element/${id}/click`);
  }

  pointerActions(pointerType: 'mouse' | 'touch', actions: PointerAction[]): Promise<void> {
    return this.command('POST', '/actions', {
      actions: [{ type: 'pointer', id: 'finger', parameters: { pointerType }, actions }],
    });
  }

  keyActions(actions: KeyAction[]): Promise<void> {
    return this.command('POST', '/actions', {
      actions: [{ type: 'key', id: 'keyboard', actions }],
    });
  }

  windowHandles(): Promise<string[]> {
    return this.command('GET', '/window/handles');
  }

  windowHandle(): Promise<string> {
    return this.command('GET', '/window');
  }

  switchToWindow(handle: string): Promise<void> {
    return this.command('POST', '/window', { handle });
  }

  /** Closes the current window; answers the handles left. */
  closeWindow(): Promise<string[]> {
    return this.command('DELETE', '/window');
  }

  /** A PNG of the element's box, as base64. */
  elementScreenshot(element: ElementRef): Promise<string> {
    const id = element['element-6066-11e4-a52e-4f735466cecf'];
    return this.command('GET', `/element/${id}/screenshot`);
  }

  /** The element's accessible name, as assistive technology is told it. */
  computedLabel(element: ElementRef): Promise<string> {
    const id = element['element-6066-11e4-a52e-4f735466cecf'];
    return this.command('GET', `/element/${id}/computedlabel`);
  }

  setWindowRect(rect: { width: number; height: number }): Promise<unknown> {
    return this.command('POST', '/window/rect', rect);
  }

  delete(): Promise<void> {
    return this.command('DELETE', '');
  }
}
