/**
 * One-use permits: an allowed navigation is made again by the web view itself, and its permit lets
 * exactly that navigation pass the interceptor unasked, once. A page's own navigation to the same
 * URL carries none, so it is asked like any other.
 */
export interface Permit {
  readonly url: string;
}

/** What the interceptor knows of a navigation when it decides whether a permit covers it. */
export interface NavigationSeen {
  /** The Navigation API's `info`, where a permit travels with the navigation it was made for. */
  readonly info: unknown;
  readonly url: string;
  /** A form's submission, which carries no `info`. */
  readonly submission: boolean;
}

/** The permits of one document: they go with it, as no navigation it issued can outlive it. */
export class Permits {
  readonly #unspent = new Set<unknown>();
  #submission: Permit | null = null;

  /** A permit that travels as the navigation's `info`; it is known by identity, not by URL. */
  issue(url: string): Permit {
    const permit: Permit = { url };
    this.#unspent.add(permit);
    return permit;
  }

  /**
   * A form sent again carries nothing, but its submission is the document's very next navigation:
   * the permit covers the next navigation to its address, and lapses at the next one, whichever
   * it is.
   */
  issueForSubmission(url: string): void {
    this.#submission = { url };
  }

  /** Whether a permit covers this navigation; the permit is spent either way. */
  spend(navigation: NavigationSeen): boolean {
    const submission = this.#submission;
    this.#submission = null;
    // Known by its address alone: engines leave the form data out of some POSTs' navigate events.
    if (submission && submission.url === navigation.url) return true;
    if (navigation.submission) return false;
    return this.#unspent.delete(navigation.info);
  }
}
