import { DEFAULT_LANG, RU_LANG } from './book_layout';
import { ruEditionId } from './config';

/** The stored setting: the language edition read last. */
export const SELECTED_LANGUAGE_KEY = 'selected_language';

/**
 * The edition a start opens. A stored value wins, even the empty one; on a first start the
 * package's own edition, and that default is never stored. The reading state and the page's early
 * script both decide by this.
 */
export function startLanguage(stored: string | null, packageId: string): string {
  return stored ?? (packageId === ruEditionId ? RU_LANG : DEFAULT_LANG);
}
