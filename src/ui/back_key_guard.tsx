import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { usePlatform } from './platform_context';

export type BackKeyAnswer = 'close' | 'stay';

interface BackKeyGuardProps {
  /** Decides each back key; "close" leaves the screen, and with it the app. */
  onBack: () => Promise<BackKeyAnswer>;
  children: ComponentChildren;
}

/** Takes the device's back key for the screen inside it. */
export function BackKeyGuard({ onBack, children }: BackKeyGuardProps) {
  const { backKey } = usePlatform();
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(
    () =>
      backKey.listen(() => {
        // A failing handler gives no answer; its error is left to the platform.
        void handler.current().then((answer) => {
          if (answer === 'close') backKey.exit();
        });
      }),
    [backKey],
  );
  return <>{children}</>;
}
