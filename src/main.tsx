import 'virtual:theme.css';
import './assets/fonts/ug.css';
import './app.css';
import { createRoot } from 'react-dom/client';
import { loadConfig } from './platform/config';
import { clearStatusBar, exitApp, isNativePlatform } from './platform/shell/device';
import { Navigator, ScreenStack } from './platform/screen/navigator';
import { NoticeHost } from './platform/screen/notice';
import { installRemote } from './platform/screen/remote';
import { warmPictureStore } from './platform/pictures/image-cache';
import { preloadLaterScreensWhenIdle } from './platform/screen/lazy-screen';
import { Stage } from './platform/screen/Stage';
import { updateStage } from './platform/screen/stage';
import { warmCredentials } from './platform/storage/store';
import { Sty, type Theme } from './values/sty';
import { screens } from './screens';

/** Applies the theme's colours and font to the page (its custom properties come as a stylesheet). */
function applyTheme(theme: Theme): void {
  // Around the stage (letterboxing, the overscan inset) the window shows the canvas colour.
  document.body.style.background = theme.canvas;
  document.body.style.fontFamily = `'${theme.fontFamily}', sans-serif`;
}

/** The root of the app: theme, stage and the screen stack that starts with the splash screen. */
export function MyApp({ navigator }: { navigator: Navigator }) {
  clearStatusBar();
  applyTheme(Sty.Drak());
  return (
    <Stage>
      <ScreenStack navigator={navigator} />
      <NoticeHost />
    </Stage>
  );
}

/** Starts the app: reads the settings, opens the splash screen and hands the root to React. */
export async function main(): Promise<void> {
  // Inside the Android TV shell its services replace the browser's before anything reads a store;
  // should they fail to load, the app still starts on the browser's.
  if (isNativePlatform()) {
    await import('./platform/shell').then((shell) => shell.installShell()).catch(() => undefined);
  }
  // The settings load, the key store opens and the token decrypts while the splash is built;
  // its request waits for the settings and the token, not the other way round.
  warmPictureStore();
  // The overscan setting insets the stage once it is read.
  void loadConfig().then(updateStage);
  void warmCredentials();
  // In a browser there is no app to leave: Back on the last screen does nothing.
  const navigator = new Navigator(exitApp, screens);
  navigator.replaceAll(navigator.screen('Splash'));
  installRemote(navigator);
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(<MyApp navigator={navigator} />);
  // The other screens' chunks come after the splash has led to the first screen, not during it.
  const stopWatching = navigator.subscribe(() => {
    stopWatching();
    preloadLaterScreensWhenIdle(1000);
  });
}

if (import.meta.env.MODE !== 'test') void main();
