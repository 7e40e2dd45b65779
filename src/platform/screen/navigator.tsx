import {
  Component,
  createContext,
  createElement,
  useContext,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Str } from '../../values/str';
import { focusElement } from '../focus/dom';
import { showNotice } from './notice';
import type { RouteArgs, RouteName, ScreenRegistry } from './routes';

/** A screen on the stack. */
interface ScreenEntry {
  readonly id: number;
  readonly element: ReactElement;
  /** Each guard answers whether the platform's Back may close this screen now. */
  readonly backGuards: Set<() => boolean>;
  /** What had the focus when the screen was covered; given back when it is shown again. */
  savedFocus: HTMLElement | null;
  root: HTMLElement | null;
}

/** The screen stack: push, pop, replace-all and the platform's Back. */
export class Navigator {
  private entries: ScreenEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly ScreenEntry[] = [];

  /**
   * @param exitApp what Back on the last screen does: the platform's exit (nothing in a browser).
   * @param registry which component draws each screen name.
   */
  constructor(
    private readonly exitApp: () => void = () => undefined,
    private readonly registry?: ScreenRegistry,
  ) {}

  /** The screen `name` with its parameters, ready to go on the stack. */
  screen<N extends RouteName>(name: N, ...[params]: RouteArgs<N>): ReactElement {
    const component = this.registry?.[name];
    if (!component) throw new Error(`no screen is registered as ${name}`);
    return createElement(component as ComponentType<object>, params ?? {});
  }

  /** Opens `screen` on top of the stack. */
  push(screen: ReactElement): void {
    this.coverTop();
    this.entries.push(this.entryFor(screen));
    this.changed();
  }

  /** Closes the top screen; the one below is shown again with its focus. */
  pop(): void {
    const closed = this.entries.pop();
    if (!closed) return;
    release(closed);
    if (this.entries.length === 0) this.exitApp();
    this.changed();
  }

  /** Opens `screen` and removes every screen below it, so Back on it leaves the app. */
  replaceAll(screen: ReactElement): void {
    this.entries.forEach(release);
    this.entries = [this.entryFor(screen)];
    this.changed();
  }

  /** The platform's Back: closes at most one screen; returns whether one was closed. */
  back(): boolean {
    const top = this.top();
    if (!top) return false;
    for (const guard of top.backGuards) if (!guard()) return false;
    if (this.entries.length === 1) {
      this.exitApp();
      return false;
    }
    this.pop();
    return true;
  }

  /** The root element of the top screen, where focus may go. */
  topRoot(): HTMLElement | null {
    return this.top()?.root ?? null;
  }

  /** How many screens are on the stack. */
  get depth(): number {
    return this.entries.length;
  }

  /** The screens on the stack, bottom first (a new array after every change). */
  screens(): readonly ScreenEntry[] {
    return this.snapshot;
  }

  /** Subscribes to changes of the stack. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal The handle a screen's state uses; it acts only while its screen is on the stack. */
  handleFor(id: number): ScreenNav {
    const onStack = () => this.entries.some((e) => e.id === id);
    return {
      push: (name, ...params) => {
        if (onStack()) this.push(this.screen(name, ...params));
      },
      pop: () => {
        if (this.top()?.id === id) this.pop();
      },
      replaceAll: (name, ...params) => {
        if (onStack()) this.replaceAll(this.screen(name, ...params));
      },
      refuseBack: (guard) => {
        const entry = this.entries.find((e) => e.id === id);
        if (!entry) return () => undefined;
        entry.backGuards.add(guard);
        return () => entry.backGuards.delete(guard);
      },
      isTop: () => this.top()?.id === id,
      isOnStack: onStack,
    };
  }

  /**
   * @internal A screen could not be drawn (its chunk did not come over the network): the viewer
   * is told, and the screen below it is shown again, so nothing is left blank and frozen.
   */
  screenFailed(id: number): void {
    showNotice('error', Str.UG.net_error);
    if (this.top()?.id === id && this.entries.length > 1) this.pop();
  }

  /** @internal Records the root element of a screen once it is drawn. */
  setRoot(id: number, root: HTMLElement | null): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry) entry.root = root;
  }

  /** @internal After the stack was drawn: give the shown screen its remembered focus back. */
  restoreFocus(): void {
    const top = this.top();
    if (!top?.savedFocus) return;
    const saved = top.savedFocus;
    top.savedFocus = null;
    if (saved.isConnected && top.root?.contains(saved)) focusElement(saved);
  }

  private top(): ScreenEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  private coverTop(): void {
    const top = this.top();
    if (!top) return;
    // Read the focus before the screen is hidden: hiding it moves the focus to the body.
    const active = document.activeElement;
    top.savedFocus = active instanceof HTMLElement && top.root?.contains(active) ? active : null;
  }

  private entryFor(element: ReactElement): ScreenEntry {
    return { id: this.nextId++, element, backGuards: new Set(), savedFocus: null, root: null };
  }

  private changed(): void {
    this.snapshot = this.entries.slice();
    this.listeners.forEach((l) => l());
  }
}

/**
 * Lets go of the page elements of a screen taken off the stack. Its entry outlives it: React keeps
 * the stack's previous snapshot in the fiber of its last render until the next one, and an entry
 * still pointing at its screen's root would keep the whole closed screen's elements alive.
 */
function release(entry: ScreenEntry): void {
  entry.root = null;
  entry.savedFocus = null;
}

/** The stack as one screen sees it. */
export interface ScreenNav {
  /** Opens the screen `name` on top (only while this screen is on the stack). */
  push<N extends RouteName>(name: N, ...params: RouteArgs<N>): void;
  /** Closes this screen, if it is the top one. */
  pop(): void;
  /** Replaces the whole stack by the screen `name` (only while this screen is on the stack). */
  replaceAll<N extends RouteName>(name: N, ...params: RouteArgs<N>): void;
  /** Adds a guard that may refuse the platform's Back; returns its removal. */
  refuseBack(guard: () => boolean): () => void;
  /** Whether this screen is the top one. */
  isTop(): boolean;
  /** Whether this screen is still on the stack. */
  isOnStack(): boolean;
}

const detached: ScreenNav = {
  push: () => undefined,
  pop: () => undefined,
  replaceAll: () => undefined,
  refuseBack: () => () => undefined,
  isTop: () => false,
  isOnStack: () => false,
};

const ScreenNavContext = createContext<ScreenNav>(detached);

/** The stack handle of the screen that the calling view belongs to. */
export function useScreenNav(): ScreenNav {
  return useContext(ScreenNavContext);
}

/** Catches what a screen throws while drawn, so one screen's fault does not blank the app. */
class ScreenBoundary extends Component<
  { onFailure: () => void; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(): void {
    this.props.onFailure();
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

function ScreenFrame({
  navigator,
  entry,
  shown,
}: {
  navigator: Navigator;
  entry: ScreenEntry;
  shown: boolean;
}) {
  const handle = useMemo(() => navigator.handleFor(entry.id), [navigator, entry.id]);
  return (
    <div
      className="screen"
      data-screen={entry.id}
      ref={(el) => navigator.setRoot(entry.id, el)}
      aria-hidden={shown ? undefined : true}
      // Lower screens stay mounted with their state, but cannot be seen, focused or reached.
      inert={!shown}
      style={{ visibility: shown ? 'visible' : 'hidden' }}
    >
      <ScreenNavContext.Provider value={handle}>
        <ScreenBoundary onFailure={() => navigator.screenFailed(entry.id)}>
          {entry.element}
        </ScreenBoundary>
      </ScreenNavContext.Provider>
    </div>
  );
}

/** Draws the stack: every screen stays mounted, only the top one is shown. */
export function ScreenStack({ navigator }: { navigator: Navigator }) {
  const screens = useSyncExternalStore(navigator.subscribe, () => navigator.screens());
  const topId = screens[screens.length - 1]?.id;
  useLayoutEffect(() => {
    navigator.restoreFocus();
  }, [navigator, topId]);
  return (
    <>
      {screens.map((entry) => (
        <ScreenFrame
          key={entry.id}
          navigator={navigator}
          entry={entry}
          shown={entry.id === topId}
        />
      ))}
    </>
  );
}
