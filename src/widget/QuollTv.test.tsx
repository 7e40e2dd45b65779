import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { QuollTv } from './QuollTv';

function press(el: Element, key: string, type: 'keydown' | 'keyup' = 'keydown', repeat = false) {
  act(() => {
    el.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true, repeat }));
  });
}

describe('QuollTv', () => {
  it('runs its action on every key-down of Select or Enter, repeats included, and on nothing else', () => {
    const onClick = vi.fn();
    render(<QuollTv onClick={onClick} child="x" autofocus={false} showBorder />);
    const tile = screen.getByRole('button');
    press(tile, 'Enter');
    press(tile, 'Select');
    press(tile, 'Enter', 'keydown', true);
    expect(onClick).toHaveBeenCalledTimes(3);
    for (const key of ['Enter', 'Select']) press(tile, key, 'keyup');
    for (const key of ['ArrowLeft', 'Escape', '5', 'MediaPlayPause']) press(tile, key);
    expect(onClick).toHaveBeenCalledTimes(3);
  });

  it('lets the key event go on to the rest of the app', () => {
    const seen = vi.fn();
    render(
      <div onKeyDown={(e) => seen(e.defaultPrevented)}>
        <QuollTv onClick={() => undefined} child="x" autofocus={false} showBorder />
      </div>,
    );
    press(screen.getByRole('button'), 'Enter');
    expect(seen).toHaveBeenCalledWith(false);
  });

  it('reports focus before it redraws its highlight, and paints it only with showBorder', () => {
    const reports: Array<[boolean, string]> = [];
    render(
      <>
        <QuollTv
          onClick={() => undefined}
          child="a"
          label="a"
          autofocus={false}
          showBorder
          onFocusChange={(f) => reports.push([f, screen.getByLabelText('a').style.background])}
        />
        <QuollTv
          onClick={() => undefined}
          child="b"
          label="b"
          autofocus={false}
          showBorder={false}
        />
      </>,
    );
    const a = screen.getByLabelText('a');
    const b = screen.getByLabelText('b');
    act(() => a.focus());
    expect(a.style.background).toBe('rgb(63, 122, 224)');
    expect(a.style.borderRadius).toBe('6px');
    act(() => b.focus());
    expect(a.style.background).toBe('');
    expect(b.style.background).toBe('');
    // Each report saw the look from before its own redraw.
    expect(reports).toEqual([
      [true, ''],
      [false, 'rgb(63, 122, 224)'],
    ]);
  });

  it('moves its highlight with the focus without a render of any tile', () => {
    const renders: string[] = [];
    render(
      <Profiler id="tiles" onRender={(_id, phase) => renders.push(phase)}>
        {['a', 'b'].map((name) => (
          <QuollTv
            key={name}
            onClick={() => undefined}
            child={name}
            label={name}
            autofocus={false}
            showBorder
            onFocusChange={() => undefined}
          />
        ))}
      </Profiler>,
    );
    expect(renders).toEqual(['mount']);
    const [a, b] = [screen.getByLabelText('a'), screen.getByLabelText('b')];
    for (const [to, off] of [
      [a, b],
      [b, a],
      [a, b],
    ]) {
      act(() => to.focus());
      expect([to.style.background, off.style.background]).toEqual(['rgb(63, 122, 224)', '']);
    }
    act(() => a.blur());
    expect(a.style.background).toBe('');
    expect(renders).toEqual(['mount']);
  });

  it('asks for the focus once, at its first drawing with autofocus true', () => {
    function Harness() {
      const [auto, setAuto] = useState(false);
      const [n, setN] = useState(0);
      return (
        <>
          <QuollTv
            onClick={() => undefined}
            child={`t${n}`}
            label="t"
            autofocus={auto}
            showBorder
          />
          <QuollTv onClick={() => undefined} child="o" label="o" autofocus={false} showBorder />
          <button onClick={() => setAuto(true)}>auto</button>
          <button onClick={() => setN((x) => x + 1)}>redraw</button>
        </>
      );
    }
    render(<Harness />);
    const t = screen.getByLabelText('t');
    expect(document.activeElement).not.toBe(t);
    fireEvent.click(screen.getByText('auto'));
    expect(document.activeElement).toBe(t);
    act(() => screen.getByLabelText('o').focus());
    fireEvent.click(screen.getByText('redraw'));
    expect(document.activeElement).toBe(screen.getByLabelText('o'));
    // Redrawn with a new child, it is the same element and keeps its handle.
    expect(screen.getByLabelText('t')).toBe(t);
    expect(t.textContent).toBe('t1');
  });
});
