import type { NavigationSeen } from '../app/permits';
import type { Reissuer } from '../app/reissue';
import type { FrameWindow, HistoryMode, NavigationDecision, Submitter } from '../shared/contract';
import { submissionOf } from '../shared/form_submission';
import { navigationOf } from './frame_realm';
import {
  type LinkSeen,
  linkKind,
  linkOf,
  resolveForOpen,
  submissionUrl,
  targetsSelf,
} from './links_and_forms';

/** A decision, with what makes the navigation again where it is allowed. */
export interface NavigationAnswer {
  decision: NavigationDecision;
  reissuer: Reissuer;
}
export type AskNavigation = (url: string | null) => Promise<NavigationAnswer>;
/** Whether a permit of `doc` covers this navigation (and spends it). */
export type AdmitNavigation = (doc: Document, navigation: NavigationSeen) => boolean;

/**
 * Holds back every navigation a document would make, asks about it, and has the allowed ones made
 * again. Every tapped link is held back at its click, with the Navigation API or without; with
 * it, the navigate event holds back the rest (forms sent to their own frame, scripts, refreshes);
 * without it, only taps and submissions can be. Traversals (the back key), reloads and a page's
 * own History API changes are not asked: a web view reports none of them.
 *
 * The interceptor only holds back and asks: what makes an allowed navigation again (app/reissue.ts)
 * comes with each answer, from the app, so that none of it is in the page's early script.
 */
export class NavigationInterceptor {
  readonly #ask: AskNavigation;
  readonly #admits: AdmitNavigation;

  constructor(ask: AskNavigation, admits: AdmitNavigation) {
    this.#ask = ask;
    this.#admits = admits;
  }

  /**
   * Holds back the navigations made in a window: its `open`, its taps and submissions, and (with
   * the Navigation API) its navigate events. Everything it adds is the window's, not a document's,
   * so that it holds in every document the window comes to show. Answers what adds the window's
   * listeners again, after `document.open()` has taken them all away: the same listeners, so that
   * where they stayed nothing doubles.
   */
  holdWindow(win: FrameWindow): () => void {
    this.routeWindowOpen(win, () => win);
    const navigation = navigationOf(win);
    // A POST submission's navigate event carries the data but not the form that re-sends it.
    const submissions: Submissions = { last: null, letThrough: null };
    const listen = this.#interceptLinksAndForms(win, {
      navigationApi: Boolean(navigation),
      submissions,
    });
    listen();
    if (navigation) this.#interceptNavigateEvents(win, navigation, submissions);
    return listen;
  }

  /**
   * Makes `owner.open` load in the frame `frame()` names, once allowed, and hand the page no window.
   * Answers what puts the owner's own `open` back.
   */
  routeWindowOpen(owner: Window, frame: () => FrameWindow | null): () => void {
    const own = owner.open;
    owner.open = (url?: string | URL) => {
      const win = frame();
      if (!win) return null;
      const destination = resolveForOpen(url, win);
      this.#decide(destination, (reissuer) => {
        if (destination !== null) reissuer.navigate(win, destination, 'push');
      });
      return null;
    };
    return () => {
      owner.open = own;
    };
  }

  #interceptNavigateEvents(
    win: FrameWindow,
    navigation: Navigation,
    submissions: Submissions,
  ): void {
    navigation.addEventListener('navigate', (event) => {
      if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
      if (!event.cancelable || event.downloadRequest !== null) return;
      // pushState or replaceState: the page changes its own URL and stays, as it meant to.
      if (event.destination.sameDocument && !event.hashChange) return;
      const url = event.destination.url;
      const last = submissions.last;
      const letThrough = submissions.letThrough;
      submissions.letThrough = null;
      // Engines leave the form data out where a POST's method is its submitter's formmethod: the
      // submission let through to this address, whose navigation is the document's next, is the one.
      const submission = event.formData !== null || letThrough?.url === url;
      // The document the window shows now, whose permits these are.
      if (this.#admits(win.document, { info: event.info, url, submission })) return;
      event.preventDefault();
      const mode: HistoryMode = event.navigationType === 'replace' ? 'replace' : 'push';
      const form = submission ? (letThrough ?? last) : null;
      this.#decide(url, (reissuer) => {
        if (form) reissuer.submit(win, form.form, form.submitter, url);
        else reissuer.navigate(win, url, mode);
      });
    });
  }

  /**
   * The one handler of taps and submissions. It takes every tapped link, the Navigation API or not:
   * held back here, before the browser starts the navigation, the link is decided sooner than in
   * the navigate event. Only a download in this frame is left to that event, which lets it pass.
   * Submissions it takes only where the navigate event cannot: without the Navigation API, and
   * those bound for another window or the top, which the sandbox would otherwise drop. What it
   * takes loads here once allowed. A javascript: link is no navigation: it runs unasked.
   *
   * Bubble phase on the window, moved to the end of the window's listeners as each event starts:
   * every handler of the page, its own window listeners too, has had its say, and one that prevents
   * the default (a link run by script) keeps the link from being asked. A page that stops the
   * event's propagation does not get past it (see lastOnWindow).
   *
   * Answers what adds the listeners to the window.
   */
  #interceptLinksAndForms(
    win: FrameWindow,
    options: { navigationApi: boolean; submissions: Submissions },
  ): () => void {
    const onLinkActivation = (event: MouseEvent, path: readonly EventTarget[]) => {
      const link = linkOf(path);
      if (!link || event.defaultPrevented) return;
      const href = link.href;
      if (linkKind(href, win.location.protocol) === 'script') return;
      if (options.navigationApi && link.download && !opensElsewhere(event, link)) return;
      event.preventDefault();
      // As the navigate event would have it: a link to the page itself takes the place of its entry.
      const mode: HistoryMode =
        options.navigationApi && href === win.location.href ? 'replace' : 'push';
      this.#decide(href, (reissuer) => reissuer.navigate(win, href, mode));
    };
    const opensElsewhere = (event: MouseEvent, link: LinkSeen) =>
      !targetsSelf(link.target, win.document, win) ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey ||
      event.button === 1;
    const onSubmit = (event: SubmitEvent) => {
      const form = event.target;
      if (!(form instanceof win.HTMLFormElement) || event.defaultPrevented) return;
      const submitter = event.submitter as Submitter | null;
      if (submissionOf(form, submitter).method === 'dialog') return;
      const url = submissionUrl(form, submitter, win);
      const seen: SubmissionSeen = { form, submitter, url };
      options.submissions.last = seen;
      const target = submitter?.getAttribute('formtarget') ?? form.target;
      if (targetsSelf(target, win.document, win) && options.navigationApi) {
        options.submissions.letThrough = seen;
        return;
      }
      event.preventDefault();
      this.#decide(url, (reissuer) => reissuer.submit(win, form, submitter, url));
    };
    const listeners = [
      lastOnWindow(win, 'click', onLinkActivation),
      lastOnWindow(win, 'auxclick', onLinkActivation),
      lastOnWindow(win, 'submit', onSubmit),
    ];
    return () => {
      for (const listen of listeners) listen();
    };
  }

  /** Asks about `url`; a failing pass is not caught here, so it reaches the platform's error reporting. */
  #decide(url: string | null, load: (reissuer: Reissuer) => void): void {
    void this.#ask(url).then(({ decision, reissuer }) => {
      if (decision === 'allow') load(reissuer);
    });
  }
}

interface SubmissionSeen {
  form: HTMLFormElement;
  submitter: Submitter | null;
  /** Where it goes, as its navigate event names it. */
  url: string;
}

/** The submissions of a document the interceptor has seen. */
interface Submissions {
  last: SubmissionSeen | null;
  /** One left to the navigate event, until the document's next navigation, which is its own. */
  letThrough: SubmissionSeen | null;
}

/**
 * Answers what adds `listener` for `type` in the window's bubble phase, and moves it to the end of
 * the window's listeners as each such event starts (in its capture phase): a page's own window
 * listeners, added later, then run before it. A page handler that stops the event's propagation
 * keeps it from there: the listener then takes it right after that handler, before the browser
 * acts on it.
 */
function lastOnWindow<K extends 'click' | 'auxclick' | 'submit'>(
  win: FrameWindow,
  type: K,
  listener: (event: WindowEventMap[K], path: readonly EventTarget[]) => void,
): () => void {
  // The event's path as it starts: a handler's microtask may find it empty in some engines.
  const paths = new WeakMap<Event, readonly EventTarget[]>();
  const once = (event: WindowEventMap[K]) => {
    const path = paths.get(event);
    if (!path) return;
    paths.delete(event);
    listener(event, path);
  };
  const moveToEnd = (event: WindowEventMap[K]) => {
    paths.set(event, event.composedPath());
    win.removeEventListener(type, once);
    win.addEventListener(type, once);
    whenStopped(event, () => once(event));
  };
  return () => {
    win.addEventListener(type, once);
    win.addEventListener(type, moveToEnd, { capture: true });
  };
}

/**
 * Calls `then` once a handler of the event's has stopped its propagation, as soon as that handler
 * returns: a microtask, which the browser runs between one handler and the next.
 */
function whenStopped(event: Event, then: () => void): void {
  const later = () => queueMicrotask(then);
  for (const name of ['stopPropagation', 'stopImmediatePropagation'] as const) {
    const stop = event[name];
    Object.defineProperty(event, name, {
      configurable: true,
      value: () => {
        stop.call(event);
        later();
      },
    });
  }
  const cancelBubble = Object.getOwnPropertyDescriptor(Event.prototype, 'cancelBubble');
  Object.defineProperty(event, 'cancelBubble', {
    configurable: true,
    get: () => cancelBubble?.get?.call(event),
    set: (value: boolean) => {
      cancelBubble?.set?.call(event, value);
      if (value) later();
    },
  });
}
