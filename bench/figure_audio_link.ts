/**
 * Audio link: a tap on the start page's clip link, to the clip's `playing` event. The baseline is
 * the start page bare with the least a page needs to play a clip on a tap, so that the two differ
 * only by the reader.
 */
import type { Browser, Frame } from 'playwright-core';
import { DEFAULT_BOOK_PATH } from '../src/book_layout.ts';
import { CLIP_LINK_SELECTOR, READER_PAGE, START_PAGE_PATH } from './book_paths.ts';
import {
  armTapClock,
  type Figure,
  openToPainted,
  PLAYING_EVENT,
  pairsFor,
  runPairs,
  STEP_TIMEOUT_MS,
  settle,
  tapTime,
  watchPlaying,
  within,
  withPhonePage,
} from './harness.ts';
import { pairedResult } from './report.ts';

/** Served beside the start page by the bench's server, so its relative links stay the same. */
export const BARE_AUDIO_PAGE_PATH = `/${DEFAULT_BOOK_PATH}bench_audio.html`;

const PLAY_ON_CLICK = `<script>
document.addEventListener('click', (event) => {
  const link = event.target instanceof Element ? event.target.closest(${JSON.stringify(CLIP_LINK_SELECTOR)}) : null;
  if (!link) return;
  event.preventDefault();
  new Audio(link.href).play();
});
</script>`;

export function bareAudioPage(startPageHtml: string): string {
  const end = startPageHtml.lastIndexOf('</body>');
  if (end === -1) throw new Error('The start page has no </body> to put the clip handler before');
  return `${startPageHtml.slice(0, end)}${PLAY_ON_CLICK}\n${startPageHtml.slice(end)}`;
}

const PLAYING_KEY = '__benchPlaying';

/** Waits, in the document that plays (the shell, or the bare page), for `clip` to be playing. */
async function armPlayingClock(player: Frame, clip: string): Promise<() => Promise<number>> {
  await watchPlaying(player);
  await player.evaluate(
    ({ eventName, clip, key }) => {
      (window as unknown as Record<string, Promise<number>>)[key] = new Promise((resolve) => {
        addEventListener(eventName, (event) => {
          const { at, src } = (event as CustomEvent<{ at: number; src: string }>).detail;
          if (src.endsWith(`/${clip}`)) resolve(at);
        });
      });
    },
    { eventName: PLAYING_EVENT, clip, key: PLAYING_KEY },
  );
  return () =>
    within(
      `Playing ${clip}`,
      player.evaluate(
        (key) => (window as unknown as Record<string, Promise<number>>)[key] as Promise<number>,
        PLAYING_KEY,
      ),
    );
}

/** Opens `url`, taps the clip link on the page at `pageOfLink`: ms from the finger's lift to playing. */
function timeAudioLink(browser: Browser, url: string, pageOfLink: string): Promise<number> {
  return withPhonePage(browser, async (phone) => {
    const { frame } = await openToPainted(phone, url, pageOfLink);
    await settle();
    const link = frame.locator(CLIP_LINK_SELECTOR).first();
    const href = await link.getAttribute('href', { timeout: STEP_TIMEOUT_MS });
    const clip = href?.split('/').pop();
    if (!clip) throw new Error(`The clip link on ${pageOfLink} has no usable href (${href})`);
    await link.scrollIntoViewIfNeeded({ timeout: STEP_TIMEOUT_MS });
    await settle(100);
    const playing = await armPlayingClock(phone.page.mainFrame(), clip);
    await armTapClock(frame);
    await link.tap({ timeout: STEP_TIMEOUT_MS });
    const playingAt = await playing();
    return playingAt - (await tapTime(frame));
  });
}

export const audioLinkFigure: Figure = {
  id: 'audio-link',
  defaultPairs: 90,
  async run(setup) {
    const { browser, sampleOrigin } = setup;
    const bare = sampleOrigin + BARE_AUDIO_PAGE_PATH.slice(1);
    const { values } = await runPairs({
      label: 'audio link',
      pairs: pairsFor(audioLinkFigure, setup),
      warmUpPairs: 1,
      sides: {
        reader: () => timeAudioLink(browser, sampleOrigin + READER_PAGE, START_PAGE_PATH),
        bare: () => timeAudioLink(browser, bare, BARE_AUDIO_PAGE_PATH),
        bareAgain: () => timeAudioLink(browser, bare, BARE_AUDIO_PAGE_PATH),
      },
    });
    return [
      pairedResult({
        label: 'audio link',
        unit: 'ms',
        goal: 1.1,
        reader: values.reader,
        baseline: values.bare,
        control: values.bareAgain,
      }),
    ];
  },
};
