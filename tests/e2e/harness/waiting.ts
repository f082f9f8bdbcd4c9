/** Waiting in the browser tests: polling for what must come, a bound on what must not hang. */

/** How long a wait of the harness lasts before it fails. */
export const WAIT_MS = 10_000;

/**
 * Polls `check` until it holds; fails with `what` after `ms`. A check that throws (a document
 * being replaced) counts as not yet.
 */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = WAIT_MS,
): Promise<void> {
  const deadline = performance.now() + ms;
  let lastError: unknown;
  for (;;) {
    try {
      if (await check()) return;
    } catch (error) {
      lastError = error;
    }
    if (performance.now() > deadline)
      throw new Error(
        `Not within ${ms} ms: ${what}${lastError ? ` (last error: ${String(lastError)})` : ''}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Resolves with `work`, or rejects when it takes longer than `ms`: for what must not hang. */
export async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
