import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../test/render';
import { QuollTv } from '../widget/QuollTv';
import { showNotice } from './notice';
import { useScreenNav } from './navigator';
import { State, useStateObject } from './state';

const shown: string[] = [];
class CountingState extends State<{ name: string }> {
  initState() {
    shown.push(this.props.name);
  }
}

function Page({ name, refuse = false }: { name: string; refuse?: boolean }) {
  useStateObject(() => new CountingState(), { name });
  const nav = useScreenNav();
  if (refuse) nav.refuseBack(() => false);
  return (
    <div>
      <h1>{name}</h1>
      <QuollTv
        onClick={() => undefined}
        child={`${name}-a`}
        label={`${name}-a`}
        autofocus={false}
        showBorder
      />
      <QuollTv
        onClick={() => undefined}
        child={`${name}-b`}
        label={`${name}-b`}
        autofocus
        showBorder
      />
    </div>
  );
}

describe('the screen stack', () => {
  it('keeps a covered screen mounted but hidden, and gives its focus back when shown again', () => {
    shown.length = 0;
    const app = renderScreen(<Page name="home" />);
    act(() => screen.getByLabelText('home-a').focus());
    act(() => app.navigator.push(<Page name="types" />));
    const home = screen.getByText('home').closest('.screen') as HTMLElement;
    expect(home.style.visibility).toBe('hidden');
    expect(home.getAttribute('aria-hidden')).toBe('true');
    expect(document.activeElement).toBe(screen.getByLabelText('types-b'));
    app.press('Escape');
    expect(app.navigator.depth).toBe(1);
    expect(home.style.visibility).toBe('visible');
    expect(document.activeElement).toBe(screen.getByLabelText('home-a'));
    // The lower screen kept its state: it was not set up a second time.
    expect(shown).toEqual(['home', 'types']);
    app.unmount();
  });

  it.each(['Escape', 'Backspace', 'GoBack', 'BrowserBack'])(
    'closes exactly one screen on %s',
    (key) => {
      const app = renderScreen(<Page name="one" />);
      act(() => app.navigator.push(<Page name="two" />));
      act(() => app.navigator.push(<Page name="three" />));
      app.press(key);
      expect(app.navigator.depth).toBe(2);
      app.unmount();
    },
  );

  it('closes nothing when the top screen refuses Back, and leaves the app from the last screen', () => {
    const exit = vi.fn();
    const app = renderScreen(<Page name="one" />, undefined, exit);
    act(() => app.navigator.push(<Page name="two" refuse />));
    app.press('Escape');
    expect(app.navigator.depth).toBe(2);
    expect(exit).not.toHaveBeenCalled();
    act(() => app.navigator.pop());
    app.press('Escape');
    expect(app.navigator.depth).toBe(1);
    expect(exit).toHaveBeenCalledTimes(1);
    app.unmount();
  });

  it('tears a replaced stack down, so its screens can no longer navigate', () => {
    const app = renderScreen(<Page name="one" />);
    const first = app.navigator.handleFor(1);
    act(() => app.navigator.replaceAll(<Page name="fresh" />));
    expect(screen.queryByText('one')).toBeNull();
    act(() => first.push(<Page name="ghost" />));
    expect(screen.queryByText('ghost')).toBeNull();
    app.unmount();
  });

  it('sends the keys to an open notice only: Back closes it early and the screen stays', () => {
    const app = renderScreen(<Page name="one" />);
    act(() => app.navigator.push(<Page name="two" />));
    const onKey = vi.fn();
    screen.getByLabelText('two-b').addEventListener('keydown', onKey);
    act(() => showNotice('error', 'x'));
    app.press('Enter');
    app.press('Escape');
    expect(onKey).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(app.navigator.depth).toBe(2);
    app.unmount();
  });
});
