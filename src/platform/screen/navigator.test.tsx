import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen, type Rendered } from '../../test/render';
import { QuollTv } from '../../widget/QuollTv';
import { Str } from '../../values/str';
import { laterScreen } from './lazy-screen';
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
    act(() => first.push('Info'));
    expect(screen.queryByText('ghost')).toBeNull();
    expect(app.navigator.depth).toBe(1);
    expect(document.querySelector('[data-screen-name="Info"]')).toBeNull();
    app.unmount();
  });

  // React keeps the stack's previous snapshot until the stack is drawn again: an entry taken off
  // the stack must not keep its closed screen's elements alive through it. The covered screen
  // holds its focused tile as well as its root.
  it.each([
    ['Back', 1, (app: Rendered) => app.press('Escape')],
    [
      'a replaced stack',
      2,
      (app: Rendered) => act(() => app.navigator.replaceAll(<Page name="fresh" />)),
    ],
  ])('lets go of the elements of the screens closed by %s', (_, closed, close) => {
    const app = renderScreen(<Page name="one" />);
    act(() => screen.getByLabelText('one-a').focus());
    act(() => app.navigator.push(<Page name="two" />));
    const before = app.navigator.screens();
    close(app);
    const gone = before.filter((e) => !app.navigator.screens().includes(e));
    expect(gone).toHaveLength(closed);
    expect(gone.map((e) => [e.root, e.savedFocus])).toEqual(gone.map(() => [null, null]));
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

  it('a screen whose chunk does not come: a notice, the screen below again, and a later try loads it', async () => {
    const app = renderScreen(<Page name="one" />);
    act(() => screen.getByLabelText('one-a').focus());
    let online = false;
    const Later = laterScreen(() =>
      online ? Promise.resolve(() => <Page name="later" />) : Promise.reject(new Error('offline')),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    act(() => app.navigator.push(<Later />));
    await app.settle();
    expect(screen.getByRole('alert').textContent).toContain(Str.UG.net_error);
    expect(app.navigator.depth).toBe(1);
    expect(document.activeElement).toBe(screen.getByLabelText('one-a'));
    online = true;
    act(() => app.navigator.push(<Later />));
    await app.settle();
    expect(screen.getByText('later')).toBeTruthy();
    expect(app.navigator.depth).toBe(2);
    app.unmount();
  });
});
