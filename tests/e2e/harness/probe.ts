/**
 * The probe: what the tests watch inside the reader's pages, installed in the shell window before
 * the app's scripts, with the scripts that read it back. Every function here runs in the page, so
 * it must say everything it uses.
 */

/**
 * What the probe records in the shell window. The reader's player makes its media element with
 * `new Audio()`, outside the DOM, so the constructor and `play` are wrapped before the app's
 * scripts run. The shell's window.open, which the launcher uses in a browser, only records: real
 * windows would take the focus, and a web link must never leave the machine.
 */
interface ReaderProbe {
  elements: HTMLMediaElement[];
  /** The resolved `src` at each `play()`, in order. */
  plays: string[];
  rejections: string[];
  errors: string[];
  /** Filled by fixture pages: the resolved href of every link that received a click. */
  taps: string[];
  /** The URL of each window.open call. */
  opened: string[];
}

declare global {
  interface Window {
    __readerProbe?: ReaderProbe;
  }
}

/** Put first in the shell's page by the test server. */
export function installProbe({ realWindows }: { realWindows: boolean }): void {
  const probe: ReaderProbe = {
    elements: [],
    plays: [],
    rejections: [],
    errors: [],
    taps: [],
    opened: [],
  };
  window.__readerProbe = probe;
  const remember = (element: HTMLMediaElement) => {
    if (!probe.elements.includes(element)) probe.elements.push(element);
  };
  window.Audio = class RecordingAudio extends window.Audio {
    constructor(...args: [string?]) {
      super(...args);
      remember(this);
    }
  };
  const nativePlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    remember(this);
    probe.plays.push(this.src);
    return nativePlay.call(this);
  };
  const nativeOpen = window.open.bind(window);
  window.open = (...args: Parameters<Window['open']>) => {
    probe.opened.push(String(args[0]));
    return realWindows ? nativeOpen(...args) : null;
  };
  const describe = (reason: unknown) =>
    reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
  window.addEventListener('unhandledrejection', (event) =>
    probe.rejections.push(describe(event.reason)),
  );
  window.addEventListener('error', (event) =>
    probe.errors.push(event.error === undefined ? event.message : describe(event.error)),
  );
}

/** A fixture page's own record of its taps; the tests depend on it, not on the sample book. */
export const TAP_RECORDER = `<script>
document.addEventListener('click', (event) => {
  const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (link) parent.__readerProbe?.taps.push(link.href);
}, true);
</script>`;

export interface AudioSnapshot {
  /** Media elements the shell window made or played. */
  elements: {
    src: string;
    paused: boolean;
    ended: boolean;
    currentTime: number;
    /** The MediaError code once loading failed, else null. */
    error: number | null;
  }[];
  /** Media elements in the shell's DOM. */
  inDom: number;
  plays: string[];
}

export function readAudio(): AudioSnapshot {
  const probe = window.__readerProbe;
  if (!probe) throw new Error('The reader probe is not installed in this page');
  return {
    elements: probe.elements.map((element) => ({
      src: element.src,
      paused: element.paused,
      ended: element.ended,
      currentTime: element.currentTime,
      error: element.error?.code ?? null,
    })),
    inDom: document.querySelectorAll('audio, video').length,
    plays: [...probe.plays],
  };
}

/**
 * Whether the first clip element's time moves past `from` within `ms`, while it is neither paused,
 * ended nor failed.
 */
export function watchClipTime({ from, ms }: { from: number; ms: number }): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const element = window.__readerProbe?.elements[0];
    if (!element) return resolve(false);
    const check = () => {
      if (element.paused || element.ended || element.error) return resolve(false);
      if (element.currentTime > from) return resolve(true);
    };
    element.addEventListener('timeupdate', check);
    setTimeout(() => {
      element.removeEventListener('timeupdate', check);
      resolve(element.currentTime > from && !element.paused && !element.error);
    }, ms);
  });
}

export function readWindowOpens(): string[] {
  return [...(window.__readerProbe?.opened ?? [])];
}

export function readErrors(): string[] {
  const probe = window.__readerProbe;
  return probe ? [...probe.rejections, ...probe.errors] : ['the probe is gone'];
}

export function readTaps(): string[] {
  return [...(window.__readerProbe?.taps ?? [])];
}
