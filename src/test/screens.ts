import { HHome } from '../activity/hhome';
import { Info } from '../activity/info';
import { Move } from '../activity/move';
import { My } from '../activity/my';
import { Pay } from '../activity/pay';
import { Phone } from '../activity/phone';
import { Splash } from '../activity/splash';
import { Types } from '../activity/types';
import { Update } from '../activity/update';
import { Vip } from '../activity/vip';
import type { ScreenRegistry } from '../platform/screen/routes';

/**
 * Every screen drawn at once by its own component, so that a test sees which screen was opened
 * (and no chunk has to arrive first).
 */
export const testScreens: ScreenRegistry = {
  Splash,
  HHome,
  Phone,
  Types,
  Move,
  My,
  Vip,
  Pay,
  Update,
  Info,
};
