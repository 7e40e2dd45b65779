import type { AppPlugin } from '@capacitor/app';

/**
 * Turns the shell's Back button into the key a TV remote sends, delivered where a real key press
 * would go (the focused element, else the page): the stack, an open notice and the player then
 * take it exactly as they take Back from a remote. The listener stays for the life of the app.
 */
export async function forwardBackButton(
  app: Pick<AppPlugin, 'addListener'>,
  doc: Document = document,
): Promise<() => Promise<void>> {
  const handle = await app.addListener('backButton', () => {
    const target = doc.activeElement ?? doc.body;
    for (const type of ['keydown', 'keyup'] as const) {
      target.dispatchEvent(
        new KeyboardEvent(type, { key: 'GoBack', bubbles: true, cancelable: true }),
      );
    }
  });
  return () => handle.remove();
}
