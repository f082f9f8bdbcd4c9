/*
 * Drives HtmlAudioPlayer over a real media element whose play() and pause() are replaced, so that
 * a test decides when and how each start is answered. The helper hands back the element with a
 * list of open answers, one added for each play() call in call order; the tests settle them by
 * index, await the player's promise and then read its state. The URL form of an asset name is
 * checked on its own first.
 */
import { describe, expect, it, vi } from 'vitest';
import { assetUrl, HtmlAudioPlayer } from '../../src/platform/audio_player';
import { deferred } from './doubles';

/** A real media element whose play() answers when the test says. */
function element() {
  const audio = new Audio();
  const answers: ReturnType<typeof deferred<void>>[] = [];
  // A fresh answer for each call keeps overlapping starts apart: answers[1] can settle while
  // answers[0] is still open.
  vi.spyOn(audio, 'play').mockImplementation(() => {
    const answer = deferred<void>();
    answers.push(answer);
    return answer.promise;
  });
  vi.spyOn(audio, 'pause').mockImplementation(() => {});
  return { audio, answers };
}

describe('assetUrl', () => {
  it.each([
    ['audio/a.mp3', 'assets/audio/a.mp3'],
    ['audio/a?b.mp3', 'assets/audio/a%3Fb.mp3'],
    ['audio/a#t=1?#.ogg', 'assets/audio/a%23t=1%3F%23.ogg'],
  ])('makes %s the URL %s, a "?" or "#" kept in the file name', (name, url) => {
    expect(assetUrl(name)).toBe(url);
  });
});

describe('HtmlAudioPlayer', () => {
  it('reads playing only once the resume is answered, and completed at the end', async () => {
    const { audio, answers } = element();
    const player = new HtmlAudioPlayer(audio);
    const start = player.play('audio/a.mp3');
    expect(audio.getAttribute('src')).toBe('assets/audio/a.mp3');
    // Nothing has been awaited yet, so play() must set the source synchronously while the state
    // still waits for the answer.
    expect(player.state).toBe('stopped');

    answers[0]?.resolve();
    await start;
    expect(player.state).toBe('playing');

    audio.dispatchEvent(new Event('ended'));
    expect(player.state).toBe('completed');
  });

  it('stops: the state reads stopped once the stop resolves, and a start still loading is dropped', async () => {
    const { audio, answers } = element();
    const player = new HtmlAudioPlayer(audio);
    const start = player.play('audio/a.mp3');
    await player.stop();
    expect(player.state).toBe('stopped');
    // The success comes after the stop and must not turn the state back to playing.
    answers[0]?.resolve();
    await start;
    expect(player.state).toBe('stopped');
  });

  it.each([
    ['playing', 'stopped'],
    ['completed', 'completed'],
  ] as const)('a failed start while %s leaves %s', async (before, after) => {
    const { audio, answers } = element();
    const player = new HtmlAudioPlayer(audio);
    const first = player.play('audio/a.mp3');
    answers[0]?.resolve();
    await first;
    if (before === 'completed') audio.dispatchEvent(new Event('ended'));

    // This second start owns answers[1]. Its rejection has to reach the caller as well as settle
    // the state.
    const failing = player.play('audio/missing.mp3');
    answers[1]?.reject(new DOMException('no source', 'NotSupportedError'));
    await expect(failing).rejects.toThrow('no source');
    expect(player.state).toBe(after);
  });

  it('lets only the newest of overlapping starts decide the state', async () => {
    const { audio, answers } = element();
    const player = new HtmlAudioPlayer(audio);
    const older = player.play('audio/a.mp3');
    const newer = player.play('audio/b.mp3');
    // The newer start is answered first. The older one's failure then still reaches its own
    // caller, but must not pull the state down from playing.
    answers[1]?.resolve();
    await newer;
    answers[0]?.reject(new DOMException('superseded', 'AbortError'));
    await expect(older).rejects.toThrow('superseded');
    expect(player.state).toBe('playing');
  });
});
