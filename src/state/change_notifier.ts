export type Listener = () => void;

/** An object that tells its listeners when it has changed. */
export class ChangeNotifier {
  #listeners: Set<Listener> | null = new Set();

  addListener(listener: Listener): void {
    this.#liveListeners().add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners?.delete(listener);
  }

  /** Calls every listener before it returns. */
  notifyListeners(): void {
    for (const listener of [...this.#liveListeners()]) listener();
  }

  /** Drops the listeners; the notifier is not used afterwards. */
  dispose(): void {
    this.#liveListeners();
    this.#listeners = null;
  }

  #liveListeners(): Set<Listener> {
    if (this.#listeners === null)
      throw new Error(`A ${this.constructor.name} was used after dispose`);
    return this.#listeners;
  }
}
