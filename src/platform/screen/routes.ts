import type { ComponentType } from 'react';

/** A screen that takes no parameters. */
type NoParams = Record<string, never>;

/**
 * The app's screens by name, each with the parameters it is opened with. Screens open each other
 * through these names, so none of them imports another; `src/screens.ts` says which component
 * draws each name.
 */
export interface Routes {
  Splash: NoParams;
  HHome: NoParams;
  /** The category's name as the home shows it: the title and the "type" of every request. */
  Types: { type: string };
  /** The title's id as decimal text. */
  Move: { id: string };
  Phone: NoParams;
  My: NoParams;
  Vip: NoParams;
  Pay: { planId: string; userId: string };
  /** The package's address and its published SHA-256 digest (hex), when the server gave one. */
  Update: { downloadUrl: string; sha256?: string };
  Info: NoParams;
}

/** The name of a screen. */
export type RouteName = keyof Routes;

/** The parameters after a screen's name: none for a screen that takes none. */
export type RouteArgs<N extends RouteName> = NoParams extends Routes[N]
  ? [params?: Routes[N]]
  : [params: Routes[N]];

/** Which component draws each screen. */
export type ScreenRegistry = { readonly [N in RouteName]: ComponentType<Routes[N]> };
