import { act, screen } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Move } from '../activity/move';
import { Model } from '../model/model';
import { renderScreen, type Rendered } from '../test/render';
import { QuollGrid } from './QuollGrid';

// Each poster counts its drawings, so a test sees which tiles a focus move redrew: a render of
// it, and each time its tile's look is lit or put out on the page (read after every focus move).
const drawn = new Map<string, number>();
const draw = (src: string) => drawn.set(src, (drawn.get(src) ?? 0) + 1);
vi.mock('../platform/pictures/image', () => ({
  NetworkImage: ({ src }: { src: string }) => {
    draw(src);
    return <div data-src={src} />;
  },
}));
const looks = new MutationObserver(() => undefined);
beforeEach(() =>
  looks.observe(document.body, {
    subtree: true,
    attributeFilter: ['class'],
    attributeOldValue: true,
  }),
);
function countLooks() {
  for (const change of looks.takeRecords()) {
    const poster = change.target as Element;
    const was = / on( |$)/.test(change.oldValue ?? '');
    if (poster.classList.contains('quoll-poster') && was !== poster.classList.contains('on')) {
      draw(poster.querySelector('[data-src]')!.getAttribute('data-src')!);
    }
  }
}

let app: Rendered;
afterEach(() => {
  app?.unmount();
  looks.disconnect();
  drawn.clear();
  vi.unstubAllGlobals();
});

function titles(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    image: `/p/${from + i}.jpg`,
    text: `t${from + i}`,
  }));
}

const tile = (name: string) => screen.getByRole('button', { name });
const focus = (name: string) => {
  act(() => tile(name).focus());
  countLooks();
};
const captions = () => [...document.querySelectorAll('.quoll-caption')].map((c) => c.textContent);
const grown = () =>
  [...document.querySelectorAll('.quoll-poster.on [data-src]')].map((p) =>
    p.getAttribute('data-src'),
  );

describe('the grid layout', () => {
  it.each([
    [1230, 8],
    [1190, 7],
    [1191, 8],
    [170, 1],
    [171, 2],
  ])('shares %i px among %i columns of 0.7 cells', (width, columns) => {
    let report: (() => void) | null = null;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          report = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    let measured = 1000;
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => measured);
    app = renderScreen(<QuollGrid list={titles(3)} />);
    measured = width;
    act(() => report!());
    const cells = document.querySelector<HTMLElement>('.quoll-cells')!;
    expect(cells.style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
    expect(parseFloat(cells.style.gridAutoRows)).toBeCloseTo(width / columns / 0.7, 3);
  });

  it('takes the stage width less 50 where the width cannot be watched', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    app = renderScreen(<QuollGrid list={titles(3)} />);
    // The stage is never narrower than 1280: 1230 px make 8 columns.
    expect(document.querySelector<HTMLElement>('.quoll-cells')!.style.gridTemplateColumns).toBe(
      'repeat(8, minmax(0, 1fr))',
    );
  });
});

describe('the highlighted tile', () => {
  it('follows the focus: glow, grown poster and caption on that tile only, none outside', () => {
    app = renderScreen(
      <>
        <QuollGrid list={titles(4)} />
        <button>outside</button>
      </>,
    );
    expect(captions()).toEqual([]);
    focus('t1');
    expect(captions()).toEqual(['t1']);
    expect(grown()).toEqual(['/p/1.jpg']);
    expect(tile('t1').querySelector<HTMLElement>('.quoll-glow')!.style.boxShadow).toContain('7px');
    // The loss of t1 comes before the gain of t3: the record ends naming t3.
    focus('t3');
    expect(captions()).toEqual(['t3']);
    expect(grown()).toEqual(['/p/3.jpg']);
    expect(tile('t1').querySelector<HTMLElement>('.quoll-glow')!.style.boxShadow).toBe('');
    act(() => screen.getByText('outside').focus());
    expect(captions()).toEqual([]);
    expect(grown()).toEqual([]);
  });

  it('lights every tile of the focused id', () => {
    const list = [...titles(2), { id: 1, image: '/p/again.jpg', text: 'again' }];
    app = renderScreen(<QuollGrid list={list} />);
    focus('again');
    expect(captions()).toEqual(['t1', 'again']);
  });

  it('redraws only the tiles whose look changes when the focus moves', () => {
    app = renderScreen(<QuollGrid list={titles(24)} />);
    const before = new Map(drawn);
    focus('t1');
    focus('t2');
    focus('t10');
    const redrawn = [...drawn]
      .filter(([src, n]) => n !== before.get(src))
      .map(([src, n]) => [src, n - before.get(src)!]);
    expect(redrawn).toEqual([
      ['/p/1.jpg', 2],
      ['/p/2.jpg', 2],
      ['/p/10.jpg', 1],
    ]);
  });

  it('keeps its record across a new page, and the focused tile keeps its glow', () => {
    app = renderScreen(<QuollGrid list={titles(3)} />);
    focus('t2');
    act(() => app.navigator.replaceAll(<QuollGrid list={titles(3, 11)} />));
    // A new screen starts a fresh grid: nothing is highlighted.
    expect(captions()).toEqual([]);
    app.unmount();

    let setList!: (l: ReturnType<typeof titles>) => void;
    function Holder() {
      const [list, set] = useState(titles(3));
      setList = set;
      return <QuollGrid list={list} />;
    }
    app = renderScreen(<Holder />);
    focus('t2');
    act(() => setList(titles(3, 11)));
    // The same tile has the focus and now shows title 12: it is the highlighted one.
    expect(document.activeElement).toBe(tile('t12'));
    expect(captions()).toEqual(['t12']);
  });
});

describe('the lit tiles, drawn without React', () => {
  const lit = () =>
    [...document.querySelectorAll('.quoll-poster.on')].map((p) =>
      p.closest('[data-tv]')!.getAttribute('aria-label')!,
    );

  it('lights every tile of the focused id and puts them out as the focus leaves, with no render', () => {
    let commits = 0;
    const list = [
      { id: 1, image: '/p/a.jpg', text: 'a1' },
      { id: 2, image: '/p/b.jpg', text: 'b2' },
      { id: 1, image: '/p/c.jpg', text: 'c1' },
      { id: 3, image: '/p/d.jpg', text: 'd3' },
      { id: 1, image: '/p/e.jpg', text: 'e1' },
    ];
    app = renderScreen(
      <>
        <Profiler id="grid" onRender={() => commits++}>
          <QuollGrid list={list} />
        </Profiler>
        <button>outside</button>
      </>,
    );
    const settled = commits;
    const glowing = () =>
      [...document.querySelectorAll<HTMLElement>('.quoll-glow')]
        .filter((g) => g.style.boxShadow !== '')
        .map((g) => g.closest('[data-tv]')!.getAttribute('aria-label'));
    for (const [name, tiles] of [
      ['c1', ['a1', 'c1', 'e1']],
      ['e1', ['a1', 'c1', 'e1']],
      ['b2', ['b2']],
      ['a1', ['a1', 'c1', 'e1']],
      ['d3', ['d3']],
    ] as const) {
      focus(name);
      expect(lit(), `focus on ${name}`).toEqual(tiles);
      expect(glowing(), `focus on ${name}`).toEqual(tiles);
      expect(captions(), `focus on ${name}`).toEqual(tiles);
    }
    act(() => screen.getByText('outside').focus());
    expect([lit(), glowing(), captions()]).toEqual([[], [], []]);
    expect(commits).toBe(settled);
  });

  it('lights a tile that comes with a longer page when it shows the focused id', () => {
    let setList!: (l: ReturnType<typeof titles>) => void;
    function Holder() {
      const [list, set] = useState(titles(2));
      setList = set;
      return <QuollGrid list={list} />;
    }
    app = renderScreen(<Holder />);
    focus('t2');
    act(() => setList([...titles(2), { id: 2, image: '/p/x.jpg', text: 'x' }, ...titles(1, 9)]));
    expect(lit()).toEqual(['t2', 'x']);
    // The focused tile now shows another id: the others go out with its old one.
    act(() => setList(titles(3, 5)));
    expect(lit()).toEqual(['t6']);
    expect(captions()).toEqual(['t6']);
  });
});

describe('choosing a tile', () => {
  it('opens the title detail screen with the decimal text of the id and logs it', () => {
    const log = vi.spyOn(Model.prototype, 'LOG');
    app = renderScreen(<QuollGrid list={[{ id: 42, image: '/p/42.jpg', text: 'x' }]} />);
    const push = vi.spyOn(app.navigator, 'push').mockImplementation(() => undefined);
    focus('x');
    app.press('Enter');
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][0].type).toBe(Move);
    expect(push.mock.calls[0][0].props).toEqual({ id: '42' });
    expect(log).toHaveBeenCalledWith('跳转参数: 42 ');
  });
});
