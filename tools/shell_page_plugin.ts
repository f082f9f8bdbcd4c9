import type { Plugin } from 'vite';
import { APP_TITLE } from '../src/app_title.ts';
import { indigo, PAGE_BACKGROUND, themeFrom } from '../src/ui/theme.ts';
import { BOOK_WEB_VIEW_CLASS, BOOK_WEB_VIEW_HOST_CLASS } from '../src/web_view/shared/contract.ts';

/** The facts of the app's code that the shell page states too, by the name it writes each under. */
export const SHELL_PAGE_FACTS: Readonly<Record<string, string>> = {
  APP_TITLE,
  THEME_COLOUR: themeFrom(indigo).primary,
  PAGE_BACKGROUND,
  BOOK_WEB_VIEW_CLASS,
  BOOK_WEB_VIEW_HOST_CLASS,
};

/** `__NAME__`, as index.html writes a fact: a name that HTML and CSS both take as it stands. */
const PLACEHOLDER = /__([A-Z][A-Z_]*)__/g;

/** `html` with each `__NAME__` filled in; a name it does not know, or a fact it never names, fails. */
export function fillShellPage(html: string, facts = SHELL_PAGE_FACTS): string {
  const named = new Set<string>();
  const filled = html.replace(PLACEHOLDER, (_, name: string) => {
    const fact = facts[name];
    if (fact === undefined) {
      throw new Error(
        `index.html names __${name}__, which is no fact of tools/shell_page_plugin.ts`,
      );
    }
    named.add(name);
    return fact;
  });
  const unnamed = Object.keys(facts).filter((name) => !named.has(name));
  if (unnamed.length > 0) {
    throw new Error(`index.html states ${unnamed.map((name) => `__${name}__`).join(', ')} nowhere`);
  }
  return filled;
}

/**
 * The shell page (index.html) states the app's title, its colours and the web view's classes
 * before any script runs; it takes each from the app's code, so that the two cannot differ.
 */
export function shellPageFacts(): Plugin {
  return {
    name: 'shell-page-facts',
    transformIndexHtml: { order: 'pre', handler: (html) => fillShellPage(html) },
  };
}
