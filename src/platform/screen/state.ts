import { useLayoutEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { useScreenNav, type ScreenNav } from './navigator';
import { stageSize, subscribeStage } from './stage';

/** Something a state object owns and must release when it is removed. */
export interface Disposable {
  dispose(): void;
}

/** A running timer that its owner may cancel. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * Base class of every screen's and widget's state object. It holds the fields and routines of
 * its screen, redraws the view through `setState`, and owns its timers and services: once
 * disposed, nothing it started can redraw, navigate or show anything.
 */
export abstract class State<P = Record<string, never>> {
  /** The current parameters of the view. */
  props!: P;
  /** The screen stack, as seen from the screen that holds this state. */
  nav!: ScreenNav;

  private redraw: (() => void) | null = null;
  private readonly owned: Disposable[] = [];
  private readonly timers = new Set<TimerHandle>();
  private isDisposed = false;

  /** True once the state has been removed with its view. */
  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Runs `change` and redraws the view; does nothing once disposed. */
  setState(change?: () => void): void {
    if (this.isDisposed) return;
    change?.();
    this.redraw?.();
  }

  /** Runs once, when the view is first shown. */
  initState(): void {}

  /** Runs once, when the view is removed, before the owned services are released. */
  dispose(): void {}

  /** Registers something to release with this state; returns it. */
  protected own<T extends Disposable>(thing: T): T {
    this.owned.push(thing);
    return thing;
  }

  /** A periodic timer that ends with this state at the latest. */
  periodic(intervalMs: number, tick: (handle: TimerHandle) => void): TimerHandle {
    const handle: TimerHandle = {
      cancel: () => {
        clearInterval(id);
        this.timers.delete(handle);
      },
    };
    const id = setInterval(() => {
      if (!this.isDisposed) tick(handle);
    }, intervalMs);
    this.timers.add(handle);
    return handle;
  }

  /** A one-shot timer that does nothing when it fires after this state was removed. */
  oneShot(delayMs: number, fire: () => void): TimerHandle {
    const handle: TimerHandle = {
      cancel: () => {
        clearTimeout(id);
        this.timers.delete(handle);
      },
    };
    const id = setTimeout(() => {
      this.timers.delete(handle);
      if (!this.isDisposed) fire();
    }, delayMs);
    this.timers.add(handle);
    return handle;
  }

  /** @internal Binds the state to its view; called by the hook. */
  attach(redraw: () => void): void {
    this.redraw = redraw;
  }

  /** @internal Releases everything; called by the hook when the view is removed. */
  teardown(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.redraw = null;
    try {
      this.dispose();
    } finally {
      this.timers.forEach((t) => t.cancel());
      this.timers.clear();
      for (const thing of this.owned.splice(0)) thing.dispose();
    }
  }
}

/** Options of the binding hook. */
export interface StateHookOptions {
  /** Redraw when the stage size changes (screens do; small widgets need not). */
  followStage?: boolean;
}

function noSubscription(): () => void {
  return () => undefined;
}

/**
 * Binds a state object to the view that calls it: creates it once, keeps its parameters current,
 * runs `initState` when first shown and releases it when the view is removed.
 */
export function useStateObject<P, S extends State<P>>(
  create: () => S,
  props: P,
  options: StateHookOptions = { followStage: true },
): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const nav = useScreenNav();
  state.props = props;
  state.nav = nav;
  useSyncExternalStore(options.followStage ? subscribeStage : noSubscription, stageSize);
  useLayoutEffect(() => {
    state.attach(redraw);
    state.initState();
    return () => state.teardown();
  }, [state]);
  return state;
}
