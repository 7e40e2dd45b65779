import './QuollGrid.css';
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { Model } from '../model/model';
import { textForm } from '../model/text';
import { NetworkImage } from '../platform/pictures/image';
import { State, useStateObject } from '../platform/screen/state';
import { Str } from '../values/str';
import { glowDecoration, type GlowDecoration } from '../values/theme';
import { QuollTv } from './QuollTv';

/** Parameters of the title grid. */
export interface QuollGridProps {
  /** The titles of one page, in display order: JSON objects with "id", "image" and "text". */
  list: readonly unknown[];
}

/** The widest a column may be; the column count follows from it. */
export const MAX_COLUMN_WIDTH = 170;
/** Width : height of every cell. */
export const CELL_RATIO = 0.7;

function member(item: unknown, key: string): unknown {
  return item !== null && typeof item === 'object' ? (item as Record<string, unknown>)[key] : null;
}

/** An element's "id" as an integer (NaN when it has none). */
function idOf(item: unknown): number {
  const id = member(item, 'id');
  return typeof id === 'number' ? Math.trunc(id) : Number(textForm(id));
}

/** Columns for an available width: the fewest whose width is at most 170 each. */
export function columnCount(availableWidth: number): number {
  return Math.max(1, Math.ceil(availableWidth / MAX_COLUMN_WIDTH));
}

/**
 * State of the title grid: its log, the focus record and the measured width. The tiles of the
 * focused id are lit straight on the DOM (grown poster, glow, caption), not by a React render, so
 * a move of the focus redraws nothing and touches only the tiles whose look changes.
 */
export class QuollView extends State<QuollGridProps> {
  readonly model = this.own(new Model());
  gridFocused = false;
  focusedId = 0;
  readonly glowDecoration: GlowDecoration = glowDecoration(10, 7);
  /** The width the columns share; measured once the grid is on the screen. */
  availableWidth = Str.w(this) - 50;
  /** The drawn tiles by index, each its inner box. */
  private readonly cells = new Map<number, HTMLElement>();
  /** The indices of the tiles lit now. */
  private readonly lit = new Set<number>();

  /** Whether the element is the highlighted one. */
  isHighlighted(item: unknown): boolean {
    return this.gridFocused && idOf(item) === this.focusedId;
  }

  /** The tile for element `index` of the list. */
  _TvHomeCenter(index: number) {
    return <GridTile key={index} view={this} index={index} item={this.props.list[index]} />;
  }

  /** A tile's focus report: gain and loss both name the reporting tile. */
  onTileFocus(index: number, hasFocus: boolean): void {
    this.gridFocused = hasFocus;
    this.focusedId = idOf(this.props.list[index]);
    this.light();
  }

  /** A tile's action: opens the title's detail screen. */
  onTileClick(index: number): void {
    const id = idOf(this.props.list[index]);
    void this.model.LOG('跳转参数: ' + id + ' ');
    this.nav.push('Move', { id: String(id) });
  }

  /** @internal A new width of the grid's box. */
  measured(width: number): void {
    if (width > 0 && width !== this.availableWidth)
      this.setState(() => (this.availableWidth = width));
  }

  /** @internal The inner box of tile `index` came (an element) or went (null). */
  cell(index: number, el: HTMLElement | null): void {
    if (el) {
      this.cells.set(index, el);
      if (this.isHighlighted(this.props.list[index])) {
        paintCell(el, true, this);
        this.lit.add(index);
      }
    } else {
      this.cells.delete(index);
      this.lit.delete(index);
    }
  }

  /**
   * @internal A new page arrived while a tile keeps the focus: that tile now shows another title,
   * so the record names it, or the focused tile would lose its glow. Every tile now shows the
   * title at its index, so the lit ones are found afresh.
   */
  listChanged(focusedIndex: number): void {
    this.focusedId = idOf(this.props.list[focusedIndex]);
    for (const index of this.lit) {
      const el = this.cells.get(index);
      if (el) paintCell(el, false, this);
    }
    this.lit.clear();
    this.light();
  }

  /** Lights the tiles of the focused id and puts out the others. */
  private light(): void {
    const list = this.props.list;
    for (const index of [...this.lit]) {
      if (this.isHighlighted(list[index])) continue;
      const el = this.cells.get(index);
      if (el) paintCell(el, false, this);
      this.lit.delete(index);
    }
    if (!this.gridFocused) return;
    for (const [index, el] of this.cells) {
      if (this.lit.has(index) || !this.isHighlighted(list[index])) continue;
      paintCell(el, true, this);
      this.lit.add(index);
    }
  }
}

/**
 * Draws a cell lit or not: the grown poster (a class), the glow (its shadow) and the caption
 * (an element that exists only while lit, so that nothing reads a hidden one).
 */
function paintCell(inner: HTMLElement, on: boolean, view: QuollView): void {
  const index = Number(inner.getAttribute('data-index'));
  const poster = inner.querySelector('.quoll-poster');
  const glow = inner.querySelector<HTMLElement>('.quoll-glow');
  poster?.classList.toggle('on', on);
  if (glow) glow.style.boxShadow = on ? view.glowDecoration.boxShadow : '';
  inner.querySelector('.quoll-caption')?.remove();
  if (on) {
    const caption = document.createElement('div');
    caption.className = 'quoll-caption';
    caption.dir = 'rtl';
    caption.textContent = textForm(member(view.props.list[index], 'text'));
    inner.appendChild(caption);
  }
}

interface GridTileProps {
  view: QuollView;
  index: number;
  item: unknown;
}

// Memoised: a tile is drawn again only when its title changes; the focus lights it on the DOM.
const GridTile = memo(function GridTile({ view, index, item }: GridTileProps) {
  const onFocusChange = useCallback((f: boolean) => view.onTileFocus(index, f), [view, index]);
  const onClick = useCallback(() => view.onTileClick(index), [view, index]);
  const bind = useCallback((el: HTMLDivElement | null) => view.cell(index, el), [view, index]);
  const text = textForm(member(item, 'text'));
  return (
    <QuollTv
      className="quoll-cell"
      label={text}
      autofocus={false}
      showBorder={false}
      onFocusChange={onFocusChange}
      onClick={onClick}
      child={
        <div className="quoll-inner" data-index={index} ref={bind}>
          <div className="quoll-glow" />
          <div className="quoll-poster">
            <NetworkImage src={textForm(member(item, 'image'))} radius={6} />
          </div>
        </div>
      }
    />
  );
});

/** One page of titles as a vertically scrolling grid of poster tiles. */
export function QuollGrid(props: QuollGridProps) {
  const hasObserver = typeof ResizeObserver === 'function';
  const view = useStateObject(() => new QuollView(), props, { followStage: !hasObserver });
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    view.measured(el.clientWidth);
    const observer = new ResizeObserver(() => view.measured(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [view]);
  const list = props.list;
  useLayoutEffect(() => {
    const el = box.current;
    const focused = document.activeElement?.querySelector('[data-index]');
    if (focused && el?.contains(focused)) {
      view.listChanged(Number(focused.getAttribute('data-index')));
    } else if (el) {
      // A new page is read from its first row, not from where the last one was left.
      el.scrollTop = 0;
    }
  }, [view, list]);
  const width = hasObserver ? view.availableWidth : Str.w(view) - 50;
  const columns = columnCount(width);
  const rowHeight = width / columns / CELL_RATIO;
  const tiles = [];
  for (let i = 0; i < list.length; i++) tiles.push(view._TvHomeCenter(i));
  return (
    <div className="quoll-grid" ref={box}>
      <div
        className="quoll-cells"
        style={{
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gridAutoRows: `${rowHeight}px`,
        }}
      >
        {tiles}
      </div>
    </div>
  );
}
