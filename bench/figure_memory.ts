/**
 * Memory: V8's heap in use after 1,000 links routed by the reader, against the same after 50. The
 * links are routed from inside the page, so no round trip to Node sits between them.
 */
import type { Browser } from 'playwright-core';
import { BOOK_FRAME_SELECTOR } from '../tests/reader_facts.ts';
import { READER_PAGE, START_PAGE_PATH } from './book_paths.ts';
import {
  type Figure,
  openToPainted,
  type PhonePage,
  PLAYING_EVENT,
  pairsFor,
  runPairs,
  type Sample,
  STEP_TIMEOUT_MS,
  settle,
  watchPlaying,
  withPhonePage,
} from './harness.ts';
import { formatValue, pairedResult } from './report.ts';
import { median } from './stats.ts';

export const MEMORY_LINKS = { reader: 1000, baseline: 50 } as const;

/**
 * Routes `count` links through the reader: a page, a fragment of it, a clip, and again. Each link
 * is put into the book page, clicked and taken out, and the next is clicked only once the reader
 * has carried the last one out. Runs by page.evaluate, so it may use nothing from outside its body.
 */
export async function routeLinksInReader(args: {
  count: number;
  frameSelector: string;
  stepTimeoutMs: number;
  playingEvent: string;
}): Promise<void> {
  const pages = ['chapter1.html', 'chapter2.html', 'chapter3.html', 'index.html'];
  const fragments = ['#p1', '#p2', '#p3', '#p4', '#p5'];
  const clips = [
    '../audio/en_welcome.mp3',
    '../audio/en_river.ogg',
    '../audio/en_bell.mp3',
    '../audio/en_welcome.ogg',
    '../audio/en_river.mp3',
    '../audio/en_bell.ogg',
  ];
  const iframe = document.querySelector<HTMLIFrameElement>(args.frameSelector);
  if (!iframe) throw new Error(`No ${args.frameSelector} in the reader`);

  // The timer is cleared at once, and its message made only when due: a thousand pending timers,
  // or a thousand numbers turned into text, would be measured as the reader's heap.
  const within = async <T>(what: () => string, done: Promise<T>): Promise<T> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${what()}: not done within ${args.stepTimeoutMs} ms`)),
        args.stepTimeoutMs,
      );
    });
    try {
      return await Promise.race([done, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  const click = (href: string) => {
    const doc = iframe.contentDocument;
    if (!doc?.body) throw new Error(`The book page is not there to click ${href} in`);
    const link = doc.createElement('a');
    link.href = href;
    link.textContent = href;
    doc.body.append(link);
    link.click();
    link.remove();
  };
  const pageLoaded = (href: string) =>
    new Promise<void>((resolve) => {
      const onLoad = () => {
        if (!iframe.contentWindow?.location.pathname.endsWith(`/${href}`)) return;
        iframe.removeEventListener('load', onLoad);
        resolve();
      };
      iframe.addEventListener('load', onLoad);
    });
  const hashChanged = (hash: string) =>
    new Promise<void>((resolve) => {
      const win = iframe.contentWindow;
      if (!win) throw new Error('The book page has no window');
      const onChange = () => {
        if (win.location.hash !== hash) return;
        win.removeEventListener('hashchange', onChange);
        resolve();
      };
      win.addEventListener('hashchange', onChange);
    });
  const clipPlaying = () =>
    new Promise<void>((resolve) =>
      addEventListener(args.playingEvent, () => resolve(), { once: true }),
    );

  for (let step = 0; step < args.count; step++) {
    const round = Math.floor(step / 3);
    if (step % 3 === 0) {
      const href = pages[round % pages.length] as string;
      const loaded = pageLoaded(href);
      click(href);
      await within(() => `Page link ${step} (${href})`, loaded);
    } else if (step % 3 === 1) {
      const hash = fragments[round % fragments.length] as string;
      const moved = hashChanged(hash);
      click(hash);
      await within(() => `Fragment link ${step} (${hash})`, moved);
    } else {
      const href = clips[round % clips.length] as string;
      const playing = clipPlaying();
      click(href);
      await within(() => `Clip link ${step} (${href})`, playing);
    }
  }
}

/** The heap in use after full collections: what is still reachable, not what awaits sweeping. */
async function heapAfterCollection(phone: PhonePage): Promise<Sample> {
  // Twice: what the first collection frees can let go of more in the second.
  await phone.cdp.send('HeapProfiler.collectGarbage');
  await phone.cdp.send('HeapProfiler.collectGarbage');
  const usage = await phone.cdp.send('Runtime.getHeapUsage');
  // Blink's own objects (DOM, console messages, DevTools records) go into the notes only.
  return { value: usage.usedSize, aside: { embedder: usage.embedderHeapUsedSize } };
}

/** Opens the reader, routes `links` links in it and gives the heap then. */
function heapAfterRoutedLinks(browser: Browser, readerUrl: string, links: number) {
  return withPhonePage(browser, async (phone) => {
    await openToPainted(phone, readerUrl, START_PAGE_PATH);
    await watchPlaying(phone.page.mainFrame());
    await settle();
    await phone.page.evaluate(routeLinksInReader, {
      count: links,
      frameSelector: BOOK_FRAME_SELECTOR,
      stepTimeoutMs: STEP_TIMEOUT_MS,
      playingEvent: PLAYING_EVENT,
    });
    await settle();
    return heapAfterCollection(phone);
  });
}

const bytes = (value: number) => formatValue(value, 'bytes');

export const memoryFigure: Figure = {
  id: 'memory',
  // A reader sample routes a thousand links, about a minute at 4x throttling, and heaps after a
  // full collection differ by well under 1% between samples.
  defaultPairs: 3,
  async run(setup) {
    const reader = setup.sampleOrigin + READER_PAGE;
    const { values, asides } = await runPairs({
      label: 'memory',
      pairs: pairsFor(memoryFigure, setup),
      warmUpPairs: 0,
      sides: {
        many: () => heapAfterRoutedLinks(setup.browser, reader, MEMORY_LINKS.reader),
        few: () => heapAfterRoutedLinks(setup.browser, reader, MEMORY_LINKS.baseline),
        fewAgain: () => heapAfterRoutedLinks(setup.browser, reader, MEMORY_LINKS.baseline),
      },
    });
    return [
      pairedResult({
        label: 'memory',
        unit: 'bytes',
        goal: 1.1,
        reader: values.many,
        baseline: values.few,
        control: values.fewAgain,
        notes: [
          `Blink's own heap beside it (not in the figure): ` +
            `${bytes(median(asides.many.embedder ?? []))} after ${MEMORY_LINKS.reader} links, ` +
            `${bytes(median(asides.few.embedder ?? []))} after ${MEMORY_LINKS.baseline}`,
        ],
      }),
    ];
  },
};
