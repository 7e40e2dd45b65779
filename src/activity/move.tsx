import { mdiArrowLeftCircle, mdiCheckCircle, mdiFormatListBulleted } from '@mdi/js';
import type { CSSProperties, ReactElement } from 'react';
import { Model } from '../model/model';
import { ShareReply, TitleReply, type ReplyOf } from '../model/replies';
import { errorText, textForm, type Reply } from '../model/text';
import { Icon, IconBox } from '../platform/screen/icon';
import { NetworkImage } from '../platform/pictures/image';
import { CHECK_NETWORK } from '../platform/screen/notice';
import type { AddressSource, Renewal } from '../platform/playback/address';
import { partMarks, partPath, partToContinue, type PartMark } from '../platform/playback/resume';
import { State, useStateObject } from '../platform/screen/state';
import { preloadHlsFor, prepareVideo } from '../platform/playback/video';
import { tracksChoiceFor } from '../platform/playback/choices';
import type { PlaybackTracks } from '../platform/playback/tracks';
import { partSubtitles } from '../model/subtitle-files';
import { Str } from '../values/str';
import { currentTheme, headingCss } from '../values/sty';
import { colors, fontSize } from '../values/theme';
import { Placeholder } from '../widget/Placeholder';
import { QuollTv } from '../widget/QuollTv';
import { Player } from './player';
import { TracksTile, TrackPanel } from './track-panel';
import './move.css';

const NOT_FOUND = 'مەزكۇر فىلىمنىڭ ئۇچۇرى يوق';

/** Accessible names of the two icon tiles of the top bar. */
export const MOVE_TILE_LABELS = { back: Str.names.back, list: Str.names.list } as const;

const BAR_HEIGHT = 45;
const POSTER_WIDTH = 170;
const TILE_MAX_WIDTH = 80;
const GRID_INSET = 10;
/** Parts that may follow one another on their own before the countdown waits for a key. */
const FOLLOWS_WITHOUT_KEY = 3;
/** The watched mark's size: a tick one sees from the sofa. */
const WATCHED_MARK = 24;

/** Tells the screens apart, so that the ids of their descriptions never meet. */
let screens = 0;

/**
 * What a part tile says beyond its number: how far the viewer is in the part, in words, or
 * that it was watched; null for a part not begun.
 */
export function partDescription(mark: PartMark | undefined): string | null {
  if (mark?.progress != null) {
    return `${Math.round(mark.progress * 100)}% ${Str.names.watchedSome}`;
  }
  return mark?.watched ? Str.names.watchedAll : null;
}

/** Parameters of the title detail screen. */
export interface MoveProps {
  /** The title's id as decimal text. */
  id: string;
}

/**
 * State of the title detail screen: the title's poster and parts, and the player that takes the
 * place of the parts while one plays.
 */
export class _Move extends State<MoveProps> {
  readonly model = this.own(new Model());
  playerView: ReactElement | null = null;
  showPlayer = false;
  showBar = true;
  barHeight = BAR_HEIGHT;
  loading = true;
  detail: Reply = {};
  parts: unknown[] = [];
  titleText = '';
  focusedPart = 0;
  partFocused = false;
  readonly focusedStyle: CSSProperties = { fontSize: fontSize.focusedPart, fontWeight: 700 };
  readonly partStyle: CSSProperties = { fontSize: fontSize.part };

  /** Where the viewer is in each part, read when the parts are shown. */
  marks: PartMark[] = [];
  /** The part that gets the first focus: the one to continue with. */
  continueAt = 0;
  /** Parts that started on their own since the viewer last pressed a key. */
  private followsWithoutKey = 0;
  private readonly instance = ++screens;

  /** The playing video's sound, subtitles and speed; its panel, while open. */
  tracks: PlaybackTracks | null = null;
  tracksOpen = false;

  /** Each new player gets a new identity, so the one shown before is torn down. */
  private playerCount = 0;
  private readonly partActions = new Map<number, () => void>();
  private readonly partFocus = new Map<number, (hasFocus: boolean) => void>();

  initState(): void {
    this._Start();
  }

  /** Asks for the title once. */
  _Start(): void {
    this.model
      .Api('move/' + this.props.id, TitleReply)
      .then((outcome) => this.onDetail(outcome))
      .catch((error: unknown) => {
        this.setState(() => (this.loading = false));
        void this.model.LOG('失败: ' + errorText(error));
        this.model.Error(this, CHECK_NETWORK);
      });
  }

  private onDetail({ kind, reply }: ReplyOf<typeof TitleReply>): void {
    void this.model.LOG('视频详细数据: ' + textForm(reply));
    if (kind === 'missing') {
      void this.model.LOG('无效');
      this.model.Error(this, NOT_FOUND);
    } else if (kind === 'login') {
      void this.model.LOG('未登录');
      this.nav.replaceAll('Phone');
    } else if (kind === 'membersOnly') {
      void this.model.LOG('未会员');
      this.nav.push('Vip');
    } else {
      void this.model.LOG('经常');
      // Taken one by one: what was taken before a fault stays (the failure path draws it).
      this.detail = reply;
      const part = reply.part;
      if (!Array.isArray(part)) throw new TypeError('"part" is not a list');
      this.parts = part;
      this.readMarks();
      preloadHlsFor(part.map((p) => textForm(p)));
      this.loading = false;
      const text = reply.text;
      if (typeof text !== 'string') throw new TypeError('"text" is not text');
      this.titleText = text;
      this.setState();
    }
  }

  /** The marks and the part to continue with, as the positions stand now. */
  private readMarks(): void {
    const addresses = this.parts.map((p) => textForm(p));
    this.marks = partMarks(this.props.id, addresses);
    this.continueAt = partToContinue(this.props.id, addresses);
  }

  /** Any key the viewer presses on this screen: they are awake, the parts may follow again. */
  readonly onAnyKey = (): void => {
    this.followsWithoutKey = 0;
  };

  /**
   * Turns a part's address into a playable one (through the server for "wxv_") and plays it;
   * `index` is the part's place, so that its end can lead to the next one.
   */
  onPlayer(address: string, index = -1, followed = false): void {
    void this.model.LOG('原地址: ' + address);
    if (!address.includes('wxv_')) {
      void this.model.LOG('无效解析');
      this.StartPlay(address, address, index, followed);
      return;
    }
    this.model
      .Api('wx/' + address, ShareReply)
      .then((outcome) => {
        void this.model.LOG('解析: ' + textForm(outcome.reply));
        if (outcome.kind === 'failed') {
          void this.model.LOG('解析失败');
          this.model.Error(this, Str.UG.net_error);
          return;
        }
        this.StartPlay(outcome.reply.url, address, index, followed);
      })
      .catch(() => this.model.Error(this, Str.UG.net_error));
  }

  /**
   * Shows a new player for `url` in place of the parts (a player shown before goes); `part` is
   * the part's own address, under which the player remembers the position; `followed` where it
   * follows the part before, so that the player says which part it is.
   */
  StartPlay(url: string, part: string = url, index = -1, followed = false): void {
    const address = this.addressOf(url, part, index);
    // The video starts downloading first; the player is built in the next task, so that the
    // browser can start the download before that work takes the main thread.
    const subtitles = partSubtitles(this.detail.subtitles, index);
    prepareVideo(url, { address, subtitles, tracks: tracksChoiceFor(this.props.id) });
    const next = index >= 0 && index + 1 < this.parts.length ? index + 1 : undefined;
    this.oneShot(0, () =>
      this.setState(() => {
        this.playerView = (
          <Player
            key={++this.playerCount}
            url={url}
            titleId={this.props.id}
            part={part}
            address={address}
            onPlayState={this.onIsPlay}
            nextPart={next === undefined ? undefined : next + 1}
            mayFollow={this.mayFollow}
            onNext={next === undefined ? undefined : (byItself) => this.follow(next, byItself)}
            announcePart={followed && index >= 0 ? index + 1 : undefined}
            subtitles={subtitles}
            onTracks={this.onTracks}
          />
        );
        this.showPlayer = true;
      }),
    );
  }

  /** Where the player of `url` gets a fresh address of its part when that one dies. */
  private addressOf(url: string, part: string, index: number): AddressSource {
    return { current: () => url, renew: () => this.renewPart(part, index) };
  }

  /**
   * A fresh playable address of the part at `index` (its own address `part`): the title asked
   * for again, which signs its members' parts anew. An account that may no longer have it goes
   * where the first request would have sent it: a logged-out one to the login, one that is no
   * longer a member to the plans, with the parts (and where it stopped) below.
   */
  private renewPart(part: string, index: number): Promise<Renewal> {
    return this.model.Api('move/' + this.props.id, TitleReply).then(({ kind, reply }) => {
      void this.model.LOG('更新地址: ' + textForm(reply));
      if (kind === 'login') {
        void this.model.LOG('未登录');
        this.nav.replaceAll('Phone');
        return { refused: 'login' } as const;
      }
      if (kind === 'membersOnly') {
        void this.model.LOG('未会员');
        this.setState(() => {
          this.showPlayer = false;
          this.showBar = true;
          this.barHeight = BAR_HEIGHT;
        });
        // The marks once the player is gone: it writes down where it stopped as it goes.
        this.oneShot(0, () => this.setState(() => this.readMarks()));
        this.nav.push('Vip');
        return { refused: 'membersOnly' } as const;
      }
      if (kind === 'missing') throw new Error('the title is gone');
      const list = reply.part;
      if (!Array.isArray(list)) throw new TypeError('"part" is not a list');
      const same = (p: unknown) => partPath(textForm(p)) === partPath(part);
      const fresh = index >= 0 && index < list.length ? list[index] : list.find(same);
      if (fresh === undefined) throw new Error('the part is gone');
      // The next part and the list play from fresh addresses too.
      this.setState(() => (this.parts = list));
      const address = textForm(fresh);
      if (!address.includes('wxv_')) return address;
      return this.model.Api('wx/' + address, ShareReply).then((outcome) => {
        if (outcome.kind === 'failed') throw new Error('the share address is gone');
        return outcome.reply.url;
      });
    });
  }

  private readonly mayFollow = () => this.followsWithoutKey < FOLLOWS_WITHOUT_KEY;

  /** The next part, on Select or when the countdown ran out. */
  private follow(index: number, byItself: boolean): void {
    if (byItself) this.followsWithoutKey++;
    this.onPlayer(textForm(this.parts[index]), index, true);
  }

  /** The player's reports: the top bar hides while a video plays. */
  readonly onIsPlay = (playing: boolean, ended: boolean): void => {
    if (ended) void this.model.LOG('已完: ' + String(ended));
    void this.model.LOG('返回状态: ' + String(playing));
    this.setState(() => {
      this.showBar = !playing;
      this.barHeight = playing ? 0 : BAR_HEIGHT;
    });
  };

  /** The player's tracks come and go with it; the panel goes with them. */
  readonly onTracks = (tracks: PlaybackTracks, shown: boolean): void => {
    if (!shown && tracks !== this.tracks) return;
    this.setState(() => {
      this.tracks = shown ? tracks : null;
      this.tracksOpen = false;
    });
  };

  private readonly onBack = () => {
    void this.model.LOG('返回');
    this.nav.pop();
  };

  private readonly onList = () => {
    void this.model.LOG('显示列表');
    this.setState(() => {
      // The player kept its position as it went: the marks and the first focus follow it.
      this.readMarks();
      this.showPlayer = false;
    });
  };

  /** The body in list mode: the parts (or the placeholder) and the poster column. */
  CenterFilex() {
    return (
      <div className="move-center" style={{ width: Str.w(this) - 50 }}>
        <div className="move-parts">
          {this.parts.length > 0 ? this.partGrid() : this._CenterNull()}
        </div>
        {this._MoveTop()}
      </div>
    );
  }

  private partGrid() {
    const posterWidth = Object.keys(this.detail).length > 0 ? POSTER_WIDTH : 0;
    const width = Math.max(1, Str.w(this) - 50 - posterWidth - 2 * GRID_INSET);
    // As many columns as fit with no tile wider than 80, each tile twice as wide as it is high.
    const columns = Math.max(1, Math.ceil(width / TILE_MAX_WIDTH));
    const tileWidth = width / columns;
    return (
      <div className="move-grid-box">
        <div
          className="move-grid"
          style={{
            gridTemplateColumns: `repeat(${columns}, ${tileWidth}px)`,
            gridAutoRows: tileWidth / 2,
          }}
        >
          {this.parts.map((_part, index) => this._PartView(index))}
        </div>
        {this.markTexts()}
      </div>
    );
  }

  /** One part tile, numbered from 1, with how far the viewer is in it. */
  _PartView(index: number) {
    const focused = this.partFocused && this.focusedPart === index;
    const mark = this.marks[index];
    const number = String(index + 1);
    return (
      <QuollTv
        key={index}
        className="move-part"
        onClick={this.partAction(index)}
        onFocusChange={this.partFocusAction(index)}
        autofocus={index === this.continueAt}
        showBorder
        // The name stays the number; how far the viewer is comes as the tile's description.
        label={number}
        describedBy={partDescription(mark) === null ? undefined : this.markId(index)}
        child={
          <div
            className="move-part-number"
            style={{
              ...(focused ? this.focusedStyle : this.partStyle),
              // On the focus blue the number must read at full strength, not the body's grey.
              color: focused ? colors.text : currentTheme().body.color,
            }}
          >
            <div className="move-part-line">
              <span>{number}</span>
              {mark?.progress == null && mark?.watched && (
                <div className="move-part-watched" role="img" aria-label={Str.names.watched}>
                  <Icon path={mdiCheckCircle} size={WATCHED_MARK} color={colors.primary} />
                </div>
              )}
            </div>
            {mark?.progress != null && (
              <div
                className="move-part-bar"
                role="progressbar"
                aria-label={Str.names.progress}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(mark.progress * 100)}
              >
                <div style={{ width: `${mark.progress * 100}%` }} />
              </div>
            )}
          </div>
        }
      />
    );
  }

  /** The id of the text that describes the mark of part `index`. */
  private markId(index: number): string {
    return `move-mark-${this.instance}-${index}`;
  }

  /** The descriptions of the marked tiles, out of sight: the tiles point at them. */
  private markTexts() {
    return (
      <div hidden>
        {this.parts.map((_part, index) => {
          const text = partDescription(this.marks[index]);
          return text === null ? null : (
            <span key={index} id={this.markId(index)}>
              {text}
            </span>
          );
        })}
      </div>
    );
  }

  // The same functions on every redraw, so that a focus move redraws only what changed.
  private partAction(index: number): () => void {
    let run = this.partActions.get(index);
    if (!run) {
      run = () => this.onPlayer(textForm(this.parts[index]), index);
      this.partActions.set(index, run);
    }
    return run;
  }

  private partFocusAction(index: number): (hasFocus: boolean) => void {
    let run = this.partFocus.get(index);
    if (!run) {
      run = (hasFocus: boolean) =>
        this.setState(() => {
          this.partFocused = hasFocus;
          this.focusedPart = index;
          this.playerView = null;
        });
      this.partFocus.set(index, run);
    }
    return run;
  }

  /** The poster column: poster and category text, once the title is known. */
  _MoveTop() {
    if (Object.keys(this.detail).length === 0) return null;
    return (
      <div className="move-top">
        <div className="move-poster">
          <NetworkImage src={textForm(this.detail.image)} radius={6} />
        </div>
        <div style={headingCss(17)} dir="rtl">
          {'# ' + textForm(this.detail.type)}
        </div>
      </div>
    );
  }

  /** The placeholder: waiting while loading, otherwise nothing to show. */
  _CenterNull() {
    return <Placeholder loading={this.loading} className="move-null" />;
  }

  /** An icon tile of the top bar: 0 is the back tile, 1 the list tile. */
  _TvIcon(icon: string, index: 0 | 1) {
    return (
      <QuollTv
        key={index}
        className="move-icon"
        onClick={index === 0 ? this.onBack : this.onList}
        autofocus={false}
        showBorder
        label={index === 0 ? MOVE_TILE_LABELS.back : MOVE_TILE_LABELS.list}
        child={<IconBox path={icon} width={35} height={35} />}
      />
    );
  }

  private readonly openTracks = () => this.setState(() => (this.tracksOpen = true));
  private readonly closeTracks = () => this.setState(() => (this.tracksOpen = false));

  /** @internal The panel of sound, subtitles and speed, over the paused player. */
  tracksPanel() {
    if (!this.showPlayer || !this.tracksOpen || !this.tracks) return null;
    return <TrackPanel tracks={this.tracks} titleId={this.props.id} onClose={this.closeTracks} />;
  }

  /** @internal The top bar. */
  topBar() {
    return (
      <div className="move-bar" style={{ height: this.barHeight }}>
        {this.showBar && (
          <>
            {this.showPlayer
              ? this._TvIcon(mdiFormatListBulleted, 1)
              : this._TvIcon(mdiArrowLeftCircle, 0)}
            <div className="move-title" style={headingCss(27)} dir="rtl">
              {this.titleText}
            </div>
            {this.showPlayer && this.tracks && (
              <TracksTile tracks={this.tracks} onOpen={this.openTracks} />
            )}
          </>
        )}
      </div>
    );
  }
}

/** The title detail screen: poster, numbered parts, and the player in place of the parts. */
export function Move(props: MoveProps) {
  const state = useStateObject(() => new _Move(), props);
  return (
    <div
      data-screen-name="Move"
      className="fill move"
      role="main"
      aria-label={state.titleText || undefined}
      onKeyDownCapture={state.onAnyKey}
    >
      {state.topBar()}
      <div className="move-body">
        {state.showPlayer ? state.playerView : state.CenterFilex()}
        {state.tracksPanel()}
      </div>
    </div>
  );
}
