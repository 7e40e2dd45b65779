import { HHome } from './activity/hhome';
import { Phone } from './activity/phone';
import { Splash } from './activity/splash';
import { laterScreen } from './platform/screen/lazy-screen';
import type { ScreenRegistry } from './platform/screen/routes';

/**
 * Which component draws each screen. The screens a run starts with (the splash, the home, the
 * login) come with the first chunk; the others each bring their own, fetched once the first
 * screen is up.
 */
export const screens: ScreenRegistry = {
  Splash,
  HHome,
  Phone,
  Types: laterScreen(() => import('./activity/types').then((m) => m.Types)),
  Move: laterScreen(() => import('./activity/move').then((m) => m.Move)),
  My: laterScreen(() => import('./activity/my').then((m) => m.My)),
  Vip: laterScreen(() => import('./activity/vip').then((m) => m.Vip)),
  Pay: laterScreen(() => import('./activity/pay').then((m) => m.Pay)),
  Update: laterScreen(() => import('./activity/update').then((m) => m.Update)),
  Info: laterScreen(() => import('./activity/info').then((m) => m.Info)),
};
