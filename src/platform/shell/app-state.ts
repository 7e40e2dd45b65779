import type { AppPlugin } from '@capacitor/app';

/**
 * Makes the page's visibility follow the shell's app state: the WebView of an app sent to the
 * background need not report itself hidden, yet whatever pauses on a hidden page (the player)
 * must pause when the TV switches to another app or to standby.
 */
export async function reflectAppState(
  app: Pick<AppPlugin, 'addListener'>,
  doc: Document = document,
): Promise<() => Promise<void>> {
  let active = true;
  const own = (name: 'visibilityState' | 'hidden', value: () => unknown) =>
    Object.defineProperty(doc, name, { configurable: true, get: value });
  const visibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
  const hidden = Object.getOwnPropertyDescriptor(Document.prototype, 'hidden');
  // While the app is in the background the page is hidden whatever the WebView says.
  own('visibilityState', () => (active ? visibility?.get?.call(doc) : 'hidden'));
  own('hidden', () => (active ? hidden?.get?.call(doc) : true));
  const handle = await app.addListener('appStateChange', ({ isActive }) => {
    if (isActive === active) return;
    active = isActive;
    doc.dispatchEvent(new Event('visibilitychange'));
  });
  return async () => {
    await handle.remove();
    delete (doc as { visibilityState?: unknown }).visibilityState;
    delete (doc as { hidden?: unknown }).hidden;
  };
}
