/*
 * Mounts BackKeyGuard under a platform double and checks when a press of the back key leaves the
 * app. The helper renders the guard into a detached element and returns the double's back key; a
 * test presses it, lets pending promises settle and reads the count of exits. Each test unmounts
 * its tree at the end.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { describe, expect, it } from 'vitest';
import type { BackKeyAnswer } from '../../src/ui/back_key_guard';
import { BackKeyGuard } from '../../src/ui/back_key_guard';
import { PlatformContext } from '../../src/ui/platform_context';
import { deferred, platformDouble, settle } from './doubles';

function guarded(onBack: () => Promise<BackKeyAnswer>) {
  const { platform, backKey } = platformDouble();
  const host = document.createElement('div');
  // act() flushes Preact's effects before it returns, so a listener added in an effect is in place
  // before the first press.
  act(() =>
    render(
      <PlatformContext.Provider value={platform}>
        <BackKeyGuard onBack={onBack}>
          <span />
        </BackKeyGuard>
      </PlatformContext.Provider>,
      host,
    ),
  );
  return { backKey, host };
}

describe('BackKeyGuard', () => {
  it.each<[BackKeyAnswer, number]>([
    ['close', 1],
    ['stay', 0],
  ])('leaves the app only on "close": %s exits %i times', async (answer, exits) => {
    const { backKey, host } = guarded(async () => answer);
    backKey.press();
    await settle();
    expect(backKey.exits).toBe(exits);
    act(() => render(null, host));
  });

  it('leaves only once the handler has answered, and stops listening when taken down', async () => {
    const answer = deferred<BackKeyAnswer>();
    const { backKey, host } = guarded(() => answer.promise);
    backKey.press();
    // Settling while the answer is still open shows that the exit waits for the answer itself, not
    // just for a turn of the queue.
    await settle();
    expect(backKey.exits).toBe(0);
    answer.resolve('close');
    await settle();
    expect(backKey.exits).toBe(1);

    act(() => render(null, host));
    expect(backKey.handlers.size).toBe(0);
  });
});
