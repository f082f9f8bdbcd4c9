/** Build settings. Nothing else about the reader is configurable. */

/** The package identifier under which the Russian edition is installed. */
export const ruEditionId = 'org.orvalen.book.ru';

/** The default edition's package identifier. */
export const defaultEditionId = 'org.orvalen.book';

/**
 * A browser has no package, so the build stands in for one: `vite --mode ru` (see .env.ru)
 * builds the Russian edition's, every other build the default edition's.
 */
export const APP_ID: string = import.meta.env.VITE_APP_ID ?? defaultEditionId;
