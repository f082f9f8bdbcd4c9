import type { Browser } from 'playwright-core';

export async function printTimeline(_browser: Browser, _origin: string): Promise<void> {
  throw new Error('not yet');
}
