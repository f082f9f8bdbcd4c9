/**
 * Starts work that nobody waits for and whose failure nobody must see: the reader is not told,
 * and no unhandled rejection reaches the platform.
 */
export function unwatched(work: Promise<unknown>): void {
  work.catch(ignore);
}

function ignore(): void {}
