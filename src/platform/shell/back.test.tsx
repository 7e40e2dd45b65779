import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test/render';
import { QuollTv } from '../../widget/QuollTv';
import { showNotice } from '../screen/notice';
import { forwardBackButton } from './back';
import { FakeApp } from './fake-app';

function Page({ name }: { name: string }) {
  return (
    <div>
      <h1>{name}</h1>
      <QuollTv onClick={() => undefined} child={name} label={name} autofocus showBorder />
    </div>
  );
}

describe("the shell's Back button", () => {
  it('closes the top screen, then a notice first, and leaves the app on the last screen', async () => {
    const exitApp = vi.fn();
    const app = renderScreen(<Page name="home" />, undefined, exitApp);
    act(() => app.navigator.push(<Page name="detail" />));
    const plugin = new FakeApp();
    const remove = await forwardBackButton(plugin);

    act(() => showNotice('error', 'x'));
    act(() => plugin.emit('backButton', { canGoBack: false }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(app.navigator.depth).toBe(2);

    act(() => plugin.emit('backButton', { canGoBack: false }));
    expect(app.navigator.depth).toBe(1);
    expect(screen.getByRole('heading', { name: 'home' })).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();

    act(() => plugin.emit('backButton', { canGoBack: false }));
    expect(exitApp).toHaveBeenCalledOnce();

    await remove();
    expect(plugin.count('backButton')).toBe(0);
    app.unmount();
  });

  it('reaches the focused element first, as a remote key would', async () => {
    const app = renderScreen(<Page name="home" />);
    const plugin = new FakeApp();
    await forwardBackButton(plugin);
    const seen = vi.fn();
    screen.getByLabelText('home').addEventListener('keydown', (e) => seen(e.key));
    act(() => plugin.emit('backButton'));
    expect(seen).toHaveBeenCalledWith('GoBack');
    app.unmount();
  });
});
