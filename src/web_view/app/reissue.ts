import type { FrameHistory } from '../early/frame_history';
import type { FrameWindow, HistoryMode, Submitter } from '../shared/contract';
import { submissionOf } from '../shared/form_submission';
import { type NavigationSeen, Permits } from './permits';

const ignore = () => {};

/** Makes an allowed navigation again, in the frame it was meant for, with a permit that lets it pass. */
export class Reissuer {
  readonly #permitsByDocument = new WeakMap<Document, Permits>();

  readonly #history: FrameHistory;

  constructor(history: FrameHistory) {
    this.#history = history;
  }

  /** Whether a permit of `doc` covers this navigation; spends it. */
  admits(doc: Document, navigation: NavigationSeen): boolean {
    return this.#permitsOf(doc).spend(navigation);
  }

  navigate(win: FrameWindow, url: string, mode: HistoryMode): void {
    this.#history.noteNavigation(win, mode, url);
    const navigation = this.#history.navigationOf(win);
    if (navigation) {
      const info = this.#permitsOf(win.document).issue(url);
      try {
        const result = navigation.navigate(url, { history: mode, info });
        result.committed?.catch(ignore);
        result.finished?.catch(ignore);
        return;
      } catch {
        // A URL the Navigation API will not take (a javascript: URL, say) goes through location.
      }
    }
    if (mode === 'push') {
      win.location.assign(url);
    } else {
      win.location.replace(url);
    }
  }

  /** Sends a held-back submission again, here, as its submitter would have sent it. */
  submit(win: FrameWindow, form: HTMLFormElement, submitter: Submitter | null, url: string): void {
    const { action, method } = submissionOf(form, submitter);
    // A GET submission is its URL, which carries the fields and the submitter's name and value.
    if (method === 'get') {
      this.navigate(win, url, 'push');
      return;
    }
    this.#history.noteNavigation(win, 'push', url);
    if (this.#history.navigationOf(win)) this.#permitsOf(win.document).issueForSubmission(url);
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

  #permitsOf(doc: Document): Permits {
    let permits = this.#permitsByDocument.get(doc);
    if (!permits) {
      permits = new Permits();
      this.#permitsByDocument.set(doc, permits);
    }
    return permits;
  }
}
