/**
 * The bench's floors make the reader's frame as the reader would, from the edition the reader
 * stored: the bench cannot load the app's own key, so these catch its copy going stale.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { heldBackFloorPage } from '../../bench/figure_page_link_webkit.ts';
import { phoneFloorPage } from '../../bench/figure_phone_start.ts';
import { scriptedFloorPage } from '../../bench/figure_start.ts';
import { RU_LANG } from '../../src/book_layout.ts';
import { defaultEditionId } from '../../src/config.ts';
import { STORAGE_PREFIX } from '../../src/platform/browser_preference_disk.ts';
import { SELECTED_LANGUAGE_KEY } from '../../src/start_language.ts';
import { settle } from './doubles.ts';

/** Where the floor puts its frame: a body outside the page, so that nothing is loaded. */
let body: HTMLElement;

/** Runs the page's one script here, as its browser would. */
function runFloor(page: string): void {
  // The group is greedy and runs to the last closing tag, so this works for a page with a single
  // script element.
  const script = /<script>([\s\S]*)<\/script>/.exec(page)?.[1];
  if (script === undefined) throw new Error('The floor has no script');
  body = document.createElement('body');
  // The script sees this small object as its document, and whatever else it asks of document is
  // undefined. Other globals, such as window and localStorage, are still the test environment's
  // own, which is how the stored language reaches it.
  const floorDocument = { createElement: (tag: string) => document.createElement(tag), body };
  new Function('document', script)(floorDocument);
}

const framedPage = () => body.querySelector('iframe')?.getAttribute('src');

// Both the storage and window.Capacitor are global and outlive a test, so one test's edition or
// phone bridge would otherwise leak into the next.
afterEach(() => {
  localStorage.clear();
  Reflect.deleteProperty(window, 'Capacitor');
});

describe("the bench's floors open the edition the reader stored", () => {
  it('in a browser, read from where the reader keeps it', () => {
    localStorage.setItem(STORAGE_PREFIX + SELECTED_LANGUAGE_KEY, RU_LANG);
    runFloor(scriptedFloorPage());
    expect(framedPage()).toBe('./assets/book/ru/index.html');
  });

  it('on the phone, asked of Preferences under the reader’s key', async () => {
    const stored = new Map([[SELECTED_LANGUAGE_KEY, RU_LANG]]);
    Object.assign(window, {
      Capacitor: {
        // Being async, this answers through a promise, and the throw for an unexpected call
        // becomes a rejection. A key that was not stored gives a null value, so a floor asking
        // under another key would not learn of the Russian edition.
        nativePromise: async (plugin: string, method: string, options?: { key: string }) => {
          if (plugin === 'Preferences' && method === 'get')
            return { value: stored.get(options?.key ?? '') ?? null };
          // The id names the default edition, so the ru folder expected below has to come from the
          // stored language.
          if (plugin === 'App' && method === 'getInfo') return { id: defaultEditionId };
          throw new Error(`${plugin}.${method} is not answered here`);
        },
      },
    });
    runFloor(phoneFloorPage());
    // The bridge's answers arrive by promise, so the frame can be looked for only after they
    // settle; the browser test above reads it straight after the run.
    await settle();
    expect(framedPage()).toBe('./assets/book/ru/index.html');
  });
});

describe("the bench's held-back floor", () => {
  it('holds a tapped link back and makes it again a microtask later, and lets others be', async () => {
    const frameDocument = document.implementation.createHTMLDocument('start page');
    frameDocument.body.innerHTML =
      '<a id="page" href="chapter1.html">next</a><a id="own" href="x.html">own</a><p>text</p>';
    frameDocument.getElementById('own')?.addEventListener('click', (event) => {
      event.preventDefault();
    });
    const assigned: string[] = [];
    // The frame's window is played by two members: listeners go to the document, where bubbling
    // clicks arrive, and assign() records the URL without navigating.
    const frameWindow = {
      addEventListener: (type: string, listener: EventListener) =>
        frameDocument.addEventListener(type, listener),
      location: { assign: (url: string) => assigned.push(url) },
    };
    const frame = new EventTarget();
    Object.assign(frame, { contentWindow: frameWindow });
    const script = /<script>([\s\S]*)<\/script>/.exec(heldBackFloorPage('/start.html'))?.[1];
    if (script === undefined) throw new Error('The held-back floor has no script');
    new Function('document', script)({ querySelector: () => frame });
    // An EventTarget does not replay past events, so load is sent only after the script has had
    // its chance to listen.
    frame.dispatchEvent(new Event('load'));

    const tap = (selector: string) => {
      // Without cancelable, preventDefault() would leave defaultPrevented false; without bubbles,
      // the click would never reach the document's listener.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      frameDocument.querySelector(selector)?.dispatchEvent(click);
      return click.defaultPrevented;
    };
    expect(tap('#page')).toBe(true);
    expect(assigned).toEqual([]);
    await settle();
    expect(assigned).toEqual([(frameDocument.getElementById('page') as HTMLAnchorElement).href]);
    // The link's own listener cancels its click before it bubbles to the document, and the
    // paragraph is no link, so the count must stay at the one URL already assigned.
    tap('#own');
    tap('p');
    await settle();
    expect(assigned).toHaveLength(1);
  });
});
