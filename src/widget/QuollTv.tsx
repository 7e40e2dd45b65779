import { memo, useCallback, useLayoutEffect, type CSSProperties, type ReactNode } from 'react';
import { focusElement } from '../platform/focus/dom';
import { focusAfterPaint } from '../platform/focus/later';
import { logicalKey } from '../platform/focus/keys';
import { State, useStateObject } from '../platform/screen/state';
import { colors } from '../values/theme';

/** Parameters of a focusable tile. */
export interface QuollTvProps {
  /** Runs on a key-down of Select or Enter while the tile has the focus. */
  onClick: () => void;
  /** What the tile shows. */
  child: ReactNode;
  /** Hears every change of the tile's focus, before the tile's look follows it. */
  onFocusChange?: (hasFocus: boolean) => void;
  /** Ask for the focus the first time the tile is drawn with this true. */
  autofocus: boolean;
  /**
   * Take that focus only once the first frame is painted, keys pressed meanwhile coming to the
   * tile then: for a screen's first render, which must not wait for the browser's styles.
   */
  focusLater?: boolean;
  /** Paint the blue highlight behind the content while focused. */
  showBorder: boolean;
  /** Accessible name, for tiles that show only an icon. */
  label?: string;
  /** The id of an element whose text describes the tile beyond its name (its state). */
  describedBy?: string;
  /** For a tile that is one of a set of choices: whether it is the one chosen. */
  pressed?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** The highlight: a filled rounded rectangle of the focus blue, exactly the tile's size. */
export interface Decoration {
  readonly borderRadius: number;
  readonly background: string;
}

/**
 * State of a focusable tile: its focus handle, its one autofocus request and its highlight. The
 * highlight is written onto the element by the focus listener, not drawn by a React render: a
 * move of the focus then costs the tiles it leaves and reaches one style change each, and no
 * render of anything.
 */
export class QuollTvState extends State<QuollTvProps> {
  /** The tile's focus handle: its element, set when the tile is first inserted. */
  _focusNode: HTMLElement | null = null;
  focusRequested = false;
  readonly focusDecoration: Decoration = { borderRadius: 6, background: colors.primary };
  currentDecoration: Decoration | null = null;

  /** Key handler: Select or Enter runs the action; the event always goes on. */
  handleEvent(event: Pick<KeyboardEvent, 'type' | 'key' | 'keyCode'>): void {
    if (event.type !== 'keydown') return;
    const key = logicalKey(event);
    if (key === 'Select' || key === 'Enter') this.props.onClick();
  }

  /** @internal Focus notifications of the handle. */
  focusChanged(hasFocus: boolean): void {
    this.props.onFocusChange?.(hasFocus);
    this.paint();
  }

  /** @internal Brings the element's highlight in line with its focus and `showBorder`. */
  paint(): void {
    const el = this._focusNode;
    const decoration = this.props.showBorder && this.hasFocus() ? this.focusDecoration : null;
    if (!el || decoration === this.currentDecoration) return;
    this.currentDecoration = decoration;
    el.style.background = decoration ? decoration.background : '';
    el.style.borderRadius = decoration ? `${decoration.borderRadius}px` : '';
  }

  /** @internal The one autofocus request, made when the tile is drawn with autofocus true. */
  requestFocusIfAsked(): void {
    if (this.props.autofocus && !this.focusRequested && this._focusNode) {
      this.focusRequested = true;
      if (this.props.focusLater) this.cancelFocus = focusAfterPaint(this._focusNode);
      else focusElement(this._focusNode);
    }
  }

  /** The cancel of a focus still to come, for a tile that goes before it. */
  cancelFocus: (() => void) | null = null;

  private hasFocus(): boolean {
    return this._focusNode !== null && document.activeElement === this._focusNode;
  }
}

function QuollTvView(props: QuollTvProps) {
  const state = useStateObject(() => new QuollTvState(), props, { followStage: false });
  const bind = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      state._focusNode = el;
      const onFocus = () => state.focusChanged(true);
      const onBlur = () => state.focusChanged(false);
      el.addEventListener('focus', onFocus);
      el.addEventListener('blur', onBlur);
      return () => {
        el.removeEventListener('focus', onFocus);
        el.removeEventListener('blur', onBlur);
        state._focusNode = null;
      };
    },
    [state],
  );
  useLayoutEffect(() => state.requestFocusIfAsked());
  useLayoutEffect(() => () => state.cancelFocus?.(), [state]);
  // A redraw for other reasons may come with another showBorder.
  useLayoutEffect(() => state.paint(), [state, props.showBorder]);
  return (
    <div
      ref={bind}
      data-tv=""
      tabIndex={0}
      role="button"
      aria-label={props.label}
      aria-describedby={props.describedBy}
      aria-pressed={props.pressed}
      className={props.className ? `tv ${props.className}` : 'tv'}
      style={props.style}
      onKeyDown={(e) => state.handleEvent(e.nativeEvent)}
    >
      {props.child}
    </div>
  );
}

/** A remote-control target: focusable, highlighted while focused, chosen with Select or Enter. */
export const QuollTv = memo(QuollTvView);
