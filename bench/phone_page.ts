import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { phoneContext } from '../tools/browsers/chromium.ts';
import { installMarks, MARK_BINDING, type MarkKind, MarkLog, PLAYING_EVENT } from './page_marks.ts';

/** A mid-range phone's CPU against this machine's, roughly. */
export const CPU_SLOWDOWN = 4;

/** One fresh phone-sized tab: its own context, so no cache or storage is shared between samples. */
export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly marks: MarkLog;
  close(): Promise<void>;
}

export async function openPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await phoneContext(browser);
  const marks = new MarkLog();
  await context.exposeBinding(MARK_BINDING, (_source, kind: MarkKind, where: string, at: number) =>
    marks.add({ kind, where, at }),
  );
  await context.addInitScript(installMarks, { binding: MARK_BINDING, playingEvent: PLAYING_EVENT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return {
    context,
    page,
    cdp,
    marks,
    close: () => context.close(),
  };
}

/** Opens a fresh phone page, hands it to `work`, and closes it whatever happens. */
export async function withPhonePage<T>(
  browser: Browser,
  work: (phone: PhonePage) => Promise<T>,
): Promise<T> {
  const phone = await openPhonePage(browser);
  try {
    return await work(phone);
  } finally {
    await phone.close();
  }
}
