/*
 * Covers the change notifier and the provisions that offer objects to the components below them. A
 * provision makes its object on the first lookup, a notifying one also subscribes to it, and
 * useSelect re-renders a component when the value it picked differs. mount renders a tree into a
 * new element kept in host, and afterEach unmounts whatever is there. Renders, unmounts and most
 * changes run inside act, so their effects are finished before the next check.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../src/state/change_notifier';
import {
  NotifyingProvision,
  Provision,
  type ProvisionScope,
  useProvisionScope,
  useSelect,
} from '../../src/state/provision';

/**
 * Two independent fields let a test change one while a component watches the other; bump notifies
 * whichever of them it raised.
 */
class Counter extends ChangeNotifier {
  a = 0;
  b = 0;
  bump(field: 'a' | 'b') {
    this[field]++;
    this.notifyListeners();
  }
}

/**
 * A plain class that cannot notify, for the cases where a provision only hands out an object.
 */
class Settings {}

let host: HTMLElement | undefined;
afterEach(() => {
  // The notifier's own test mounts nothing, so there may be no host. Otherwise rendering null
  // comes first, so that components and provisions run their cleanup.
  if (!host) return;
  render(null, host);
  host.remove();
  host = undefined;
});

function mount(tree: preact.ComponentChild) {
  const made = document.createElement('div');
  document.body.append(made);
  // Kept before rendering, so that a tree which throws, as in the failed lookup below, is still
  // cleaned up. Only the latest host is remembered.
  host = made;
  act(() => render(tree, made));
}

describe('ChangeNotifier', () => {
  it('calls every listener before notify returns, and none after removal or dispose', () => {
    const notifier = new Counter();
    const first = vi.fn();
    const second = vi.fn();
    notifier.addListener(first);
    notifier.addListener(second);
    notifier.notifyListeners();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);

    notifier.removeListener(first);
    notifier.notifyListeners();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);

    // After dispose a notification is an error that names the class, not a silent no-op.
    notifier.dispose();
    expect(() => notifier.notifyListeners()).toThrow(/Counter was used after dispose/);
  });
});

describe('provisions', () => {
  it('make the object at the first lookup, not when set up', () => {
    const create = vi.fn(() => new Settings());
    function Reader() {
      const scope = useProvisionScope();
      expect(scope.lookup(Settings)).toBe(scope.lookup(Settings));
      return null;
    }
    mount(
      <Provision type={Settings} create={create}>
        <span />
      </Provision>,
    );
    // Nothing in the first tree looks Settings up, so it is never made. The same mock serves the
    // second tree, where two lookups give one object, so the total stays at one call.
    expect(create).not.toHaveBeenCalled();
    act(() => render(null, host as HTMLElement));
    mount(
      <Provision type={Settings} create={create}>
        <Reader />
      </Provision>,
    );
    expect(create).toHaveBeenCalledOnce();
  });

  it('fail a lookup of a type nobody provides, naming it', () => {
    function Reader() {
      useProvisionScope().lookup(Settings);
      return null;
    }
    expect(() => mount(<Reader />)).toThrow('No Settings is provided above this screen');
  });

  it('subscribe at the first lookup; on removal unsubscribe, then dispose', () => {
    const counter = new Counter();
    const order: string[] = [];
    const add = vi.spyOn(counter, 'addListener');
    // Records the call and then passes it on to the real method through the prototype, since the
    // spy has replaced the one on the instance. It is a function, not an arrow, so that this is
    // the counter. The dispose spy only records.
    vi.spyOn(counter, 'removeListener').mockImplementation(function (this: Counter, listener) {
      order.push('unsubscribe');
      ChangeNotifier.prototype.removeListener.call(this, listener);
    });
    vi.spyOn(counter, 'dispose').mockImplementation(() => order.push('dispose'));
    function Reader() {
      useProvisionScope().lookup(Counter);
      return null;
    }

    mount(
      <NotifyingProvision type={Counter} create={() => counter}>
        <Reader />
      </NotifyingProvision>,
    );
    expect(add).toHaveBeenCalledOnce();

    act(() => render(null, host as HTMLElement));
    expect(order).toEqual(['unsubscribe', 'dispose']);
  });

  it('dispose nothing that was never looked up', () => {
    const counter = new Counter();
    const dispose = vi.spyOn(counter, 'dispose');
    mount(
      <NotifyingProvision type={Counter} create={() => counter}>
        <span />
      </NotifyingProvision>,
    );
    act(() => render(null, host as HTMLElement));
    expect(dispose).not.toHaveBeenCalled();
  });
});

describe('useSelect', () => {
  it('re-renders only when the selected value changes', () => {
    const counter = new Counter();
    const renders = vi.fn();
    function WatchesA() {
      const a = useSelect(Counter, (c) => c.a);
      renders(a);
      return <span>{a}</span>;
    }
    mount(
      <NotifyingProvision type={Counter} create={() => counter}>
        <WatchesA />
      </NotifyingProvision>,
    );
    expect(renders.mock.calls).toEqual([[0]]);

    // Raising b notifies too, but the selected a is still 0, so there is no second render. Raising
    // a makes it 1 and adds the render [1].
    act(() => counter.bump('b'));
    expect(renders.mock.calls).toEqual([[0]]);

    act(() => counter.bump('a'));
    expect(renders.mock.calls).toEqual([[0], [1]]);
    expect(host?.textContent).toBe('1');
  });
});

describe('watching a provision', () => {
  it('hears each notification until it unsubscribes; a plain provision cannot be watched', () => {
    const counter = new Counter();
    let scope: ProvisionScope | undefined;
    // Carries the scope out of rendering, so that the test can look up and watch directly.
    function Grab() {
      scope = useProvisionScope();
      return null;
    }
    mount(
      <Provision type={Settings} create={() => new Settings()}>
        <NotifyingProvision type={Counter} create={() => counter}>
          <Grab />
        </NotifyingProvision>
      </Provision>,
    );
    if (!scope) throw new Error('the scope was not seen');
    // Makes the counter, and so subscribes the provision to it, before anything watches.
    scope.lookup(Counter);
    const watcher = vi.fn();
    const unsubscribe = scope.watch(Counter, watcher);
    counter.bump('a');
    unsubscribe();
    counter.bump('a');
    expect(watcher).toHaveBeenCalledOnce();
    expect(() => scope?.watch(Settings, vi.fn())).toThrow(
      'The Settings provided above does not notify',
    );
  });

  it('useSelect stops watching when its component goes', () => {
    const counter = new Counter();
    const selections = vi.fn((c: Counter) => c.a);
    function WatchesA() {
      useSelect(Counter, selections);
      return null;
    }
    // Only the watching component comes and goes. The provision stays mounted, so the later bump
    // still reaches it and would reach a watcher left behind.
    function Tree({ shown }: { shown: boolean }) {
      return (
        <NotifyingProvision type={Counter} create={() => counter}>
          {shown && <WatchesA />}
        </NotifyingProvision>
      );
    }
    mount(<Tree shown />);
    act(() => render(<Tree shown={false} />, host as HTMLElement));
    // Forgets the calls made while rendering; any call after the bump would mean the component is
    // still being watched for.
    selections.mockClear();
    act(() => counter.bump('a'));
    expect(selections).not.toHaveBeenCalled();
  });
});
