import { isBackKeyEvent } from './back_key';

/**
 * Hands every navigation that the pages in one iframe would make to `ask`, and carries out only
 * those it allows. Cross-document loads and fragment moves are both asked; traversals (the back
 * key) and reloads are not.
 */
export type NavigationDecision = 'allow' | 'cancel';
export type AskNavigation = (url: string | null) => Promise<NavigationDecision>;
type HistoryMode = 'push' | 'replace';
type Submitter = HTMLButtonElement | HTMLInputElement;

/** How long an allowed navigation's pass stays valid: a form submission re-issues a task later. */
const REISSUE_TOKEN_MS = 2000;
/** How long to look for a committed new document before the iframe's load event takes over. */
const NEW_DOCUMENT_WATCH_MS = 10_000;

const ignore = () => {};

/** A frame's window, with the frame's own constructors for instanceof checks. */
type FrameWindow = Window & typeof globalThis;

function frameWindow(iframe: HTMLIFrameElement): FrameWindow | null {
  return iframe.contentWindow as FrameWindow | null;
}

export interface FrameNavigationOptions {
  ask: AskNavigation;
  /** Pages may not be zoomed. */
  zoomDisabled: boolean;
}

export class FrameNavigation {
  private readonly attached = new WeakSet<Document>();
  /** Navigations already allowed, by destination URL, which must pass unasked once. */
  private readonly passes = new Map<string, number>();
  /** Where the Navigation API is missing: the entries this frame has pushed, for going back. */
  private pushedWithoutNavigationApi = 0;
  private watchingFrom: Document | null = null;

  constructor(
    private readonly iframe: HTMLIFrameElement,
    private readonly options: FrameNavigationOptions,
  ) {
    // The backstop: every document is attached by its load at the latest.
    iframe.addEventListener('load', () => this.attachCurrent());
  }

  /** Looks for the next document from now on, so that it is attached before its scripts run. */
  watchForNewDocument(): void {
    const from = this.iframe.contentDocument;
    if (this.watchingFrom === from) return;
    this.watchingFrom = from;
    const channel = new MessageChannel();
    const deadline = performance.now() + NEW_DOCUMENT_WATCH_MS;
    // Each message is a task of its own, so the browser commits the new document in between.
    channel.port1.onmessage = () => {
      if (this.watchingFrom !== from) {
        channel.port1.close();
        return;
      }
      const current = this.iframe.contentDocument;
      const arrived = current !== null && current !== from && this.isPageDocument(current);
      if (!arrived && performance.now() < deadline) {
        channel.port2.postMessage(null);
        return;
      }
      // Found, or given up on (a navigation that never commits): the next watch starts afresh.
      this.watchingFrom = null;
      channel.port1.close();
      if (arrived) this.attachCurrent();
    };
    channel.port2.postMessage(null);
  }

  canGoBack(): boolean {
    // A page of another origin (a data: URL, say) hides its history; it was reached from a book
    // page, so there is one to go back to.
    if (this.showsForeignPage()) return true;
    const navigation = frameWindow(this.iframe)?.navigation;
    if (navigation) return navigation.canGoBack;
    return this.pushedWithoutNavigationApi > 0;
  }

  /** Goes back one entry; resolves when that page is shown. */
  goBack(): Promise<void> {
    const win = frameWindow(this.iframe);
    if (!win) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        this.iframe.removeEventListener('load', done);
        resolve();
      };
      // Another document ends with the iframe's load; an entry of the same document with `finished`.
      this.iframe.addEventListener('load', done);
      this.watchForNewDocument();
      if (this.showsForeignPage()) {
        // The shell pushes no entries of its own, so the tab's history steps back in the frame.
        window.history.back();
        return;
      }
      const navigation = win.navigation;
      if (navigation) {
        const result = navigation.back();
        result.committed?.catch(ignore);
        result.finished?.then(() => requestAnimationFrame(done), ignore);
      } else {
        this.pushedWithoutNavigationApi--;
        win.addEventListener('popstate', () => requestAnimationFrame(done), { once: true });
        win.history.back();
      }
    });
  }

  private showsForeignPage(): boolean {
    return this.iframe.contentWindow !== null && this.iframe.contentDocument === null;
  }

  private isPageDocument(doc: Document): boolean {
    // The iframe's initial empty document is never a page of the book.
    return doc.URL !== 'about:blank';
  }

  private attachCurrent(): void {
    const win = frameWindow(this.iframe);
    const doc = this.iframe.contentDocument;
    if (!win || !doc || this.attached.has(doc) || !this.isPageDocument(doc)) return;
    this.attached.add(doc);
    win.addEventListener('pagehide', () => this.watchForNewDocument());
    this.forwardBackKeys(win);
    if (this.options.zoomDisabled)
      whenParsed(doc, () => {
        doc.documentElement.style.touchAction = 'pan-x pan-y';
      });
    this.overrideWindowOpen(win);
    this.interceptOtherTargets(win, doc);
    const navigation = win.navigation;
    if (navigation) this.interceptNavigations(win, doc, navigation);
    else this.interceptWithoutNavigationApi(doc);
  }

  /** The primary path: every push or replace of this document is asked first, then re-issued. */
  private interceptNavigations(win: FrameWindow, doc: Document, navigation: Navigation): void {
    // A POST submission's navigate event carries the data but not the form that re-sends it.
    let submitted: { form: HTMLFormElement; submitter: Submitter | null } | null = null;
    doc.addEventListener(
      'submit',
      (event) => {
        if (event.target instanceof win.HTMLFormElement) {
          submitted = { form: event.target, submitter: event.submitter as Submitter | null };
        }
      },
      true,
    );
    navigation.addEventListener('navigate', (event) => {
      if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
      if (!event.cancelable || event.downloadRequest !== null) return;
      const url = event.destination.url;
      if (this.takePass(url)) {
        if (!event.hashChange) this.watchForNewDocument();
        return;
      }
      event.preventDefault();
      const history: HistoryMode = event.navigationType === 'replace' ? 'replace' : 'push';
      const form = event.formData ? submitted : null;
      this.decide(url, () => {
        if (form) this.resubmit(form.form, form.submitter, url);
        else this.navigateHere(url, history);
      });
    });
  }

  /** Links and forms that would open another window or the top: asked, and on allow loaded here. */
  private interceptOtherTargets(win: FrameWindow, doc: Document): void {
    const onLinkActivation = (event: MouseEvent) => {
      const link = linkOf(event.target, win);
      if (!link || event.defaultPrevented) return;
      const elsewhere =
        !targetsSelf(link.target, doc, win) ||
        event.ctrlKey ||
        event.metaKey ||
        event.shiftKey ||
        event.button === 1;
      if (!elsewhere) return;
      event.preventDefault();
      this.decide(link.href, () => this.navigateHere(link.href, 'push'));
    };
    doc.addEventListener('click', onLinkActivation, true);
    doc.addEventListener('auxclick', onLinkActivation, true);
    doc.addEventListener(
      'submit',
      (event) => {
        const form = event.target;
        if (!(form instanceof win.HTMLFormElement) || event.defaultPrevented) return;
        const submitter = event.submitter as Submitter | null;
        const target = submitter?.getAttribute('formtarget') ?? form.target;
        if (targetsSelf(target, doc, win)) return;
        event.preventDefault();
        const url = submissionUrl(form, submitter, win);
        this.decide(url, () => this.resubmit(form, submitter, url));
      },
      true,
    );
  }

  /** Scripts' window.open loads in this frame, once allowed; the page gets no window handle. */
  private overrideWindowOpen(win: FrameWindow): void {
    win.open = (url?: string | URL) => {
      const destination = resolve(url === undefined || url === '' ? 'about:blank' : url, win);
      this.decide(destination, () => {
        if (destination !== null) this.navigateHere(destination, 'push');
      });
      return null;
    };
  }

  /** Where there is no Navigation API: taps and submissions are asked; script navigations are not seen. */
  private interceptWithoutNavigationApi(doc: Document): void {
    const win = frameWindow(this.iframe);
    if (!win) return;
    doc.addEventListener('click', (event) => {
      const link = linkOf(event.target, win);
      if (!link || event.defaultPrevented || !targetsSelf(link.target, doc, win)) return;
      event.preventDefault();
      this.decide(link.href, () => this.navigateHere(link.href, 'push'));
    });
    doc.addEventListener('submit', (event) => {
      const form = event.target;
      if (!(form instanceof win.HTMLFormElement) || event.defaultPrevented) return;
      event.preventDefault();
      const submitter = event.submitter as Submitter | null;
      const url = submissionUrl(form, submitter, win);
      this.decide(url, () => this.resubmit(form, submitter, url));
    });
  }

  /** Asks about `url`; a failing pass is not caught here, so it reaches the platform's error reporting. */
  private decide(url: string | null, load: () => void): void {
    void this.options.ask(url).then((decision) => {
      if (decision === 'allow') load();
    });
  }

  private navigateHere(url: string, history: HistoryMode): void {
    const win = frameWindow(this.iframe);
    if (!win) return;
    this.grantPass(url);
    const navigation = win.navigation;
    if (navigation) {
      const result = navigation.navigate(url, { history });
      result.committed?.catch(ignore);
      result.finished?.catch(ignore);
      return;
    }
    if (!sameDocument(url, win.location.href)) this.watchForNewDocument();
    if (history === 'push') {
      this.pushedWithoutNavigationApi++;
      win.location.assign(url);
    } else {
      win.location.replace(url);
    }
  }

  /** Sends a held-back submission again, here, as its submitter would have sent it. */
  private resubmit(form: HTMLFormElement, submitter: Submitter | null, url: string): void {
    const win = frameWindow(this.iframe);
    if (!win) return;
    this.grantPass(url);
    if (!win.navigation) this.pushedWithoutNavigationApi++;
    this.watchForNewDocument();
    const { action, method } = submissionOf(form, submitter);
    const saved = ['action', 'method', 'target'].map(
      (name) => [name, form.getAttribute(name)] as const,
    );
    form.setAttribute('action', action);
    form.setAttribute('method', method);
    form.setAttribute('target', '_self');
    // submit() sends no submitter, so its name and value ride along in a field of their own.
    const pressed = submitter?.name ? win.document.createElement('input') : null;
    if (pressed && submitter) {
      pressed.type = 'hidden';
      pressed.name = submitter.name;
      pressed.value = submitter.value;
      form.append(pressed);
    }
    // submit() fires no submit event, so the submission is not asked a second time.
    win.HTMLFormElement.prototype.submit.call(form);
    pressed?.remove();
    for (const [name, value] of saved) {
      if (value === null) form.removeAttribute(name);
      else form.setAttribute(name, value);
    }
  }

  private grantPass(url: string): void {
    this.passes.set(url, performance.now() + REISSUE_TOKEN_MS);
  }

  private takePass(url: string): boolean {
    const expiry = this.passes.get(url);
    if (expiry === undefined) return false;
    this.passes.delete(url);
    return expiry >= performance.now();
  }

  /** A phone's back key never reaches the page; in a browser the keys pressed inside it must. */
  private forwardBackKeys(win: FrameWindow): void {
    win.addEventListener('keydown', (event) => {
      if (!isBackKeyEvent(event)) return;
      event.preventDefault();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: event.key, cancelable: true }));
    });
  }
}

function linkOf(
  target: EventTarget | null,
  win: FrameWindow,
): HTMLAnchorElement | HTMLAreaElement | null {
  if (!(target instanceof win.Element)) return null;
  const link = target.closest('a[href], area[href]');
  return link instanceof win.HTMLAnchorElement || link instanceof win.HTMLAreaElement ? link : null;
}

/** Whether a link or form target names this frame: no target, "_self", or the frame's own name. */
function targetsSelf(target: string, doc: Document, win: FrameWindow): boolean {
  const effective = target || doc.querySelector('base[target]')?.getAttribute('target') || '';
  const name = effective.toLowerCase();
  return name === '' || name === '_self' || (win.name !== '' && effective === win.name);
}

/** Where and how a form sends: a submitter's own formaction or formmethod, where it has one, wins. */
function submissionOf(form: HTMLFormElement, submitter: Submitter | null) {
  // A submitter's formAction reads as the document's URL when it has no attribute of its own.
  const action = submitter?.hasAttribute('formaction') ? submitter.formAction : form.action;
  const method = submitter?.hasAttribute('formmethod') ? submitter.formMethod : form.method;
  return { action, method: method.toLowerCase() };
}

function submissionUrl(
  form: HTMLFormElement,
  submitter: Submitter | null,
  win: FrameWindow,
): string {
  const { action, method } = submissionOf(form, submitter);
  if (method !== 'get') return action;
  const query = new win.URLSearchParams(
    [...new win.FormData(form, submitter)].map(([key, value]) => [key, String(value)]),
  ).toString();
  // As a browser submits it: "?" even when no field has a value, and the action's fragment kept.
  const url = new win.URL(action);
  const hash = url.hash;
  url.hash = '';
  url.search = '';
  return `${url.href}?${query}${hash}`;
}

function resolve(url: string | URL, win: FrameWindow): string | null {
  try {
    return new win.URL(String(url), win.document.baseURI).href;
  } catch {
    return null;
  }
}

function sameDocument(url: string, current: string): boolean {
  const strip = (text: string) => text.split('#')[0];
  return strip(url) === strip(current) && url.includes('#');
}

/** Runs `work` once the document's root element exists: new documents are attached while still empty. */
function whenParsed(doc: Document, work: () => void): void {
  if (doc.readyState !== 'loading') work();
  else doc.addEventListener('DOMContentLoaded', work, { once: true });
}
