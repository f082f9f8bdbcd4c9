import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { type BackKey, backKey } from '../platform/back_key';

export type BackKeyAnswer = 'close' | 'stay';

interface BackKeyGuardProps {
  /** Decides each back key; "close" leaves the screen, and with it the app. */
  onBack: () => Promise<BackKeyAnswer>;
  keys?: BackKey;
  children: ComponentChildren;
}

/** Takes the device's back key for the screen inside it. */
export function BackKeyGuard({ onBack, keys = backKey, children }: BackKeyGuardProps) {
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(
    () =>
      keys.listen(() => {
        // A failing handler gives no answer; its error is left to the platform.
        void handler.current().then((answer) => {
          if (answer === 'close') keys.exit();
        });
      }),
    [keys],
  );
  return <>{children}</>;
}
