import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { setAppConfig } from '../platform/config';
import { Navigator, ScreenStack } from '../platform/screen/navigator';
import { NoticeHost } from '../platform/screen/notice';
import { installRemote } from '../platform/screen/remote';
import { cryptoSettled } from './pending';
import { ScriptedPeer } from './peer';
import { testScreens } from './screens';

/** Base address the scripted peer answers on in component tests. */
export const PEER_BASE = 'http://peer.test';

/** A screen drawn on a fresh stack, with the remote's key routing, against a scripted peer. */
export interface Rendered {
  navigator: Navigator;
  peer: ScriptedPeer;
  container: HTMLElement;
  /** Presses a key on the focused element (or the body) as the remote would. */
  press(key: string, init?: KeyboardEventInit): void;
  /** Lets pending replies and redraws run. */
  settle(): Promise<void>;
  unmount(): void;
}

/** Draws `screen` as the only screen of a new stack. */
export function renderScreen(
  screen: ReactElement,
  peer = new ScriptedPeer(),
  exitApp: () => void = () => undefined,
): Rendered {
  setAppConfig({ baseAddress: PEER_BASE, requestTimeoutMs: 15_000 });
  vi.stubGlobal('fetch', peer.fetch);
  const navigator = new Navigator(exitApp, testScreens);
  navigator.replaceAll(screen);
  const removeRemote = installRemote(navigator);
  const view = render(
    <>
      <ScreenStack navigator={navigator} />
      <NoticeHost />
    </>,
  );
  return {
    navigator,
    peer,
    container: view.container,
    press(key, init) {
      const target = document.activeElement ?? document.body;
      act(() => {
        target.dispatchEvent(
          new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }),
        );
      });
    },
    async settle() {
      // A few turns of the event loop, and every Web Crypto operation they started (the
      // credential store, digests) in between, however long the machine takes for it.
      for (let i = 0; i < 5; i++) {
        await act(async () => {
          await new Promise((r) => setTimeout(r, 0));
          await cryptoSettled();
        });
      }
    },
    unmount() {
      removeRemote();
      view.unmount();
      vi.unstubAllGlobals();
    },
  };
}
