import './types.css';
import { mdiArrowLeftCircle } from '@mdi/js';
import { useLayoutEffect, useRef } from 'react';
import { Model } from '../model/model';
import { CategoryPageReply, type ReplyOf } from '../model/replies';
import { errorText, textForm } from '../model/text';
import { focusElement } from '../platform/focus/dom';
import { IconBox } from '../platform/screen/icon';
import { CHECK_NETWORK } from '../platform/screen/notice';
import { State, useStateObject } from '../platform/screen/state';
import { Str } from '../values/str';
import { headingCss } from '../values/sty';
import { Placeholder } from '../widget/Placeholder';
import { QuollGrid } from '../widget/QuollGrid';
import { QuollTv } from '../widget/QuollTv';

/** Parameters of the category screen. */
export interface TypesProps {
  /** The category's name as the home shows it: the title and the "type" of every request. */
  type: string;
}

/** State of the category screen: the page shown, its number and the number of the last page. */
export class _Types extends State<TypesProps> {
  readonly model = this.own(new Model());
  loading = true;
  list: readonly unknown[] = [];
  pageIndex = 0;
  pageCount = 0;
  /** Set by a paging action: if its tile vanished with the focus, the focus goes to the other. */
  pagingFocusLost = false;
  // Numbers the page requests, so that a reply to an older one cannot undo a newer page.
  private latestRequest = 0;
  /** The number of the page whose titles are shown: a failed page change goes back to it. */
  private shownPage = 0;

  initState(): void {
    this._Start();
  }

  /** Sends the page request for `pageIndex` and handles its outcome. */
  _Start(): void {
    const request = ++this.latestRequest;
    this.model
      .Api('home?type=' + this.props.type + '&page=' + this.pageIndex, CategoryPageReply)
      .then((reply) => {
        if (request === this.latestRequest) this.onReply(reply);
      })
      .catch((error: unknown) => {
        if (request === this.latestRequest) this.onFailure(error);
      });
  }

  private onReply(outcome: ReplyOf<typeof CategoryPageReply>): void {
    if (outcome.kind === 'maintenance') {
      void this.model.LOG('维护中');
      return;
    }
    if (outcome.kind === 'login') {
      void this.model.LOG('未登录');
      this.nav.replaceAll('Phone');
      return;
    }
    const reply = outcome.reply;
    this.setState(() => {
      this.list = reply.list;
      this.loading = false;
      this.pageCount = reply.page;
      this.pageIndex = reply.page_index;
    });
    this.shownPage = reply.page_index;
    void this.model.LOG('数据: ' + textForm(reply));
  }

  private onFailure(error: unknown): void {
    void this.model.LOG('错误: ' + errorText(error));
    // The number must name the titles on screen, or the next paging press skips a page.
    this.setState(() => (this.pageIndex = this.shownPage));
    this.model.Error(this, CHECK_NETWORK);
  }

  /** A paging tile's action: 0 is the previous page, 1 the next one. */
  onPage(index: number): void {
    void this.model.LOG('TvText ' + index);
    if (index === 0) {
      this.setState(() => {
        this.pageIndex -= 1;
        this.pagingFocusLost = true;
      });
      void this.model.LOG('上一页 ' + this.pageIndex);
      this._Start();
    } else if (index === 1) {
      this.setState(() => {
        this.pageIndex += 1;
        this.pagingFocusLost = true;
      });
      void this.model.LOG('下一页 ' + this.pageIndex);
      this._Start();
    }
  }

  /** The Back tile: closes the screen. */
  _TvIcon() {
    return (
      <QuollTv
        label={Str.names.back}
        autofocus={false}
        showBorder
        onClick={() => {
          void this.model.LOG('返回');
          this.nav.pop();
        }}
        child={<IconBox path={mdiArrowLeftCircle} width={40} height={35} />}
      />
    );
  }

  /** The paging row: previous tile, page text, next tile. */
  PaginateView() {
    return (
      <div className="types-paging">
        {this.pageIndex > 1 ? (
          this._TvText(Str.UG.types.previous, 0)
        ) : (
          <div className="types-gap" />
        )}
        <div className="types-page-text" style={headingCss(17)}>
          {this.pageIndex + ' / ' + this.pageCount}
        </div>
        {this.pageIndex < this.pageCount ? (
          this._TvText(Str.UG.types.next, 1)
        ) : (
          <div className="types-gap" />
        )}
      </div>
    );
  }

  /** A paging tile showing `text`. */
  _TvText(text: string, index: number) {
    return (
      <QuollTv
        key={index}
        className="types-paging-tile"
        autofocus={false}
        showBorder
        onClick={() => this.onPage(index)}
        child={
          <div className="types-paging-text" style={headingCss(17)} dir="rtl">
            {text}
          </div>
        }
      />
    );
  }

  /** The placeholder shown instead of the grid: waiting, or a page without titles. */
  _CenterNull() {
    return <Placeholder loading={this.loading} className="fill" />;
  }

  /** @internal After a paging action redrew the row: a vanished focused tile hands on the focus. */
  keepPagingFocus(root: HTMLElement | null): void {
    if (!this.pagingFocusLost) return;
    this.pagingFocusLost = false;
    const active = document.activeElement;
    if (!root || (active && active !== document.body && active.isConnected)) return;
    const other = root.querySelector<HTMLElement>('.types-paging-tile');
    if (other) focusElement(other);
  }
}

/** The category screen: one category page by page, in the title grid. */
export function Types(props: TypesProps) {
  const state = useStateObject(() => new _Types(), props);
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => state.keepPagingFocus(root.current));
  return (
    <div
      className="fill types"
      data-screen-name="Types"
      ref={root}
      role="main"
      aria-label={props.type}
    >
      <div className="types-bar">
        <div className="types-back">{state._TvIcon()}</div>
        <div
          className="types-title"
          style={{ width: Str.w(state) / 2, ...headingCss(27) }}
          dir="rtl"
        >
          {props.type}
        </div>
      </div>
      <div className="types-body" style={{ width: Str.w(state) - 50 }}>
        <div className="types-main">
          {state.list.length > 0 ? <QuollGrid list={state.list} /> : state._CenterNull()}
        </div>
        {state.PaginateView()}
      </div>
    </div>
  );
}
