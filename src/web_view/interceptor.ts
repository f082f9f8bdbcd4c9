import {
  type FrameWindow,
  type HistoryMode,
  linkKind,
  linkOf,
  resolveForOpen,
  type Submitter,
  submissionOf,
  submissionUrl,
  targetsSelf,
} from './links_and_forms';
import type { Reissuer } from './reissue';

export type NavigationDecision = 'allow' | 'cancel';
export type AskNavigation = (url: string | null) => Promise<NavigationDecision>;

/**
 * Holds back every navigation a document would make, asks about it, and has the allowed ones made
 * again. With the Navigation API its navigate event sees them all (links, forms, scripts,
 * fragments); without it only taps and submissions can be seen. Traversals (the back key),
 * reloads and a page's own History API changes are not asked: a web view reports none of them.
 */
export class NavigationInterceptor {
  constructor(
    private readonly ask: AskNavigation,
    private readonly reissuer: Reissuer,
  ) {}

  attach(win: FrameWindow, doc: Document): void {
    this.routeWindowOpen(win, () => win);
    const navigation = win.navigation;
    // A POST submission's navigate event carries the data but not the form that re-sends it.
    const submissions = { last: null as SubmissionSeen | null };
    this.interceptLinksAndForms(win, doc, { everyTarget: !navigation, submissions });
    if (navigation) this.interceptNavigateEvents(win, doc, navigation, submissions);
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
      this.decide(destination, () => {
        if (destination !== null) this.reissuer.navigate(win, destination, 'push');
      });
      return null;
    };
    return () => {
      owner.open = own;
    };
  }

  private interceptNavigateEvents(
    win: FrameWindow,
    doc: Document,
    navigation: Navigation,
    submissions: { last: SubmissionSeen | null },
  ): void {
    navigation.addEventListener('navigate', (event) => {
      if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
      if (!event.cancelable || event.downloadRequest !== null) return;
      // pushState or replaceState: the page changes its own URL and stays, as it meant to.
      if (event.destination.sameDocument && !event.hashChange) return;
      const url = event.destination.url;
      const submission = event.formData !== null;
      if (this.reissuer.admits(doc, { info: event.info, url, submission })) return;
      event.preventDefault();
      const mode: HistoryMode = event.navigationType === 'replace' ? 'replace' : 'push';
      const form = submission ? submissions.last : null;
      this.decide(url, () => {
        if (form) this.reissuer.submit(win, form.form, form.submitter, url);
        else this.reissuer.navigate(win, url, mode);
      });
    });
  }

  /**
   * The one handler of taps and submissions. With the Navigation API it takes only those bound for
   * another window or the top, which the sandbox would otherwise drop: they load here once allowed,
   * and links handed to another application, for which some engines (WebKit) send no navigate
   * event. Without it, it takes them all. A javascript: link is no navigation: it runs unasked.
   *
   * Bubble phase on the window, the last stop of every event: a page's own handler that prevents
   * the default (a link run by script) has had its say, so what is left is a real navigation. A
   * page that stops the event's propagation gets past it; the sandbox keeps that navigation inside
   * the frame, and with the Navigation API the navigate event still sees it.
   */
  private interceptLinksAndForms(
    win: FrameWindow,
    doc: Document,
    options: { everyTarget: boolean; submissions: { last: SubmissionSeen | null } },
  ): void {
    const onLinkActivation = (event: MouseEvent) => {
      const link = linkOf(event.target, win);
      if (!link || event.defaultPrevented) return;
      const href = link.href;
      const kind = linkKind(href, win.location.protocol);
      if (kind === 'script') return;
      const elsewhere =
        !targetsSelf(link.target, doc, win) ||
        event.ctrlKey ||
        event.metaKey ||
        event.shiftKey ||
        event.button === 1;
      if (!elsewhere && kind !== 'external' && !options.everyTarget) return;
      event.preventDefault();
      this.decide(href, () => this.reissuer.navigate(win, href, 'push'));
    };
    win.addEventListener('click', onLinkActivation);
    win.addEventListener('auxclick', onLinkActivation);
    win.addEventListener('submit', (event) => {
      const form = event.target;
      if (!(form instanceof win.HTMLFormElement) || event.defaultPrevented) return;
      const submitter = event.submitter as Submitter | null;
      if (submissionOf(form, submitter).method === 'dialog') return;
      options.submissions.last = { form, submitter };
      const target = submitter?.getAttribute('formtarget') ?? form.target;
      if (targetsSelf(target, doc, win) && !options.everyTarget) return;
      event.preventDefault();
      const url = submissionUrl(form, submitter, win);
      this.decide(url, () => this.reissuer.submit(win, form, submitter, url));
    });
  }

  /** Asks about `url`; a failing pass is not caught here, so it reaches the platform's error reporting. */
  private decide(url: string | null, load: () => void): void {
    void this.ask(url).then((decision) => {
      if (decision === 'allow') load();
    });
  }
}

interface SubmissionSeen {
  form: HTMLFormElement;
  submitter: Submitter | null;
}
