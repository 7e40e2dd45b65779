import './QuollGrid.css';
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { Model } from '../model/model';
import { textForm } from '../model/text';
import { NetworkImage } from '../platform/image';
import { State, useStateObject } from '../platform/state';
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

/** State of the title grid: its log, the focus record and the measured width. */
export class QuollView extends State<QuollGridProps> {
  readonly model = this.own(new Model());
  gridFocused = false;
  focusedId = 0;
  readonly glowDecoration: GlowDecoration = glowDecoration(10, 7);
  /** The width the columns share; measured once the grid is on the screen. */
  availableWidth = Str.w(this) - 50;

  /** Whether the element is the highlighted one. */
  isHighlighted(item: unknown): boolean {
    return this.gridFocused && idOf(item) === this.focusedId;
  }

  /** The tile for element `index` of the list. */
  _TvHomeCenter(index: number) {
    const item = this.props.list[index];
    return (
      <GridTile
        key={index}
        view={this}
        index={index}
        item={item}
        highlighted={this.isHighlighted(item)}
      />
    );
  }

  /** A tile's focus report: gain and loss both name the reporting tile. */
  onTileFocus(index: number, hasFocus: boolean): void {
    const item = this.props.list[index];
    this.setState(() => {
      this.gridFocused = hasFocus;
      this.focusedId = idOf(item);
    });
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

  /**
   * @internal A new page arrived while a tile keeps the focus: that tile now shows another title,
   * so the record names it, or the focused tile would lose its glow.
   */
  listChanged(focusedIndex: number): void {
    const id = idOf(this.props.list[focusedIndex]);
    if (this.gridFocused && id !== this.focusedId) this.setState(() => (this.focusedId = id));
  }
}

interface GridTileProps {
  view: QuollView;
  index: number;
  item: unknown;
  highlighted: boolean;
}

// Memoised: moving the focus redraws only the tiles whose highlight changes.
const GridTile = memo(function GridTile({ view, index, item, highlighted }: GridTileProps) {
  const onFocusChange = useCallback((f: boolean) => view.onTileFocus(index, f), [view, index]);
  const onClick = useCallback(() => view.onTileClick(index), [view, index]);
  const text = textForm(member(item, 'text'));
  const on = highlighted ? ' on' : '';
  return (
    <QuollTv
      className="quoll-cell"
      label={text}
      autofocus={false}
      showBorder={false}
      onFocusChange={onFocusChange}
      onClick={onClick}
      child={
        <div className="quoll-inner" data-index={index}>
          <div className="quoll-glow" style={highlighted ? view.glowDecoration : undefined} />
          <div className={'quoll-poster' + on}>
            <NetworkImage src={textForm(member(item, 'image'))} radius={6} />
          </div>
          {highlighted && (
            <div className="quoll-caption" dir="rtl">
              {text}
            </div>
          )}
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
