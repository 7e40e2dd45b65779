import { mdiAlertCircleOutline, mdiPlayCircle, mdiSkipNext } from '@mdi/js';
import { createRef, useLayoutEffect, useRef, type CSSProperties, type RefObject } from 'react';
import { Model } from '../model/model';
import { focusElement } from '../platform/focus/dom';
import { focusAfterPaint } from '../platform/focus/later';
import { Icon } from '../platform/screen/icon';
import { arrowDirection, logicalKey, type LogicalKey } from '../platform/focus/keys';
import { CircularProgress } from '../platform/screen/progress';
import type { AddressSource } from '../platform/playback/address';
import { keepPosition, keptPosition } from '../platform/playback/resume';
import { tracksChoiceFor } from '../platform/playback/choices';
import type { PlaybackTracks, SideSubtitle } from '../platform/playback/tracks';
import { State, useStateObject, type TimerHandle } from '../platform/screen/state';
import { createVideoController, type VideoController } from '../platform/playback/video';
import { argb, Clr } from '../values/clr';
import { colors, fontSize, space } from '../values/theme';
import { Str } from '../values/str';
import { Subtitles } from './subtitles';
import './player.css';

/** Parameters of the player. */
export interface PlayerProps {
  /** The playable address, opened without extra request headers. */
  url: string;
  /** Hears every play/pause toggle (`playing`, false) and the end of the video (false, true). */
  onPlayState: (playing: boolean, ended: boolean) => void;
  /** The title the part belongs to: with it, the player remembers where the viewer left off. */
  titleId?: string;
  /**
   * The part's own address, under which the position is remembered (default `url`): a resolved
   * address may change from one play to the next.
   */
  part?: string;
  /**
   * Where a fresh address comes from when the one given dies (a members' address is signed and
   * expires): the video asks it before it opens the address again.
   */
  address?: AddressSource;
  /** The next part's number (from 1), where the title has one: the end counts down to it. */
  nextPart?: number;
  /** Asked at the end: whether the countdown may start (not for a viewer who fell asleep). */
  mayFollow?: () => boolean;
  /** Starts the next part; `byItself` when the countdown ran out rather than on Select. */
  onNext?: (byItself: boolean) => void;
  /**
   * The part's number (from 1) where it follows the one before: the band then says which part
   * plays, for the viewer who looked away during the countdown.
   */
  announcePart?: number;
  /** Subtitle files beside the part's stream, one per language. */
  subtitles?: readonly SideSubtitle[];
  /**
   * Hears the video's sound, subtitles and speed when the player has them (`shown`), and when
   * they go with the player: the panel that chooses them belongs to the screen holding it.
   */
  onTracks?: (tracks: PlaybackTracks, shown: boolean) => void;
}

/** How long the end counts down before the next part starts by itself. */
export const FOLLOW_MS = 10_000;
/** The countdown's step: the seconds left are shown whole. */
const FOLLOW_TICK_MS = 1000;
/** How long a part that followed another says which part it is, once its picture shows. */
export const ANNOUNCE_MS = 5000;
/** The share of the stage at each edge that a TV may crop: what must be read stays inside. */
const SAFE_SHARE = 0.05;
/** The band's height: a plate over the picture sits above it. */
const BAND_HEIGHT = 40;

/** A number as at least two digits: 7 → "07", 12 → "12". */
export function formatTime(n: number): string {
  return n >= 10 ? String(n) : '0' + String(n);
}

/** Whole seconds as hours:minutes:seconds, the hours growing past two digits when needed. */
export function constructTime(seconds: number): string {
  const s = Math.floor(seconds);
  const mod = (a: number, m: number) => ((a % m) + m) % m;
  return (
    formatTime(Math.floor(s / 3600)) +
    ':' +
    formatTime(Math.floor(mod(s, 3600) / 60)) +
    ':' +
    formatTime(mod(s, 60))
  );
}

const SEEK_STEP = 30;
const HIDE_BAND_MS = 5000;
/** How often the position is written down while the video is shown. */
const KEEP_POSITION_MS = 5000;

/** What one remote key does on the player. */
interface KeyRow {
  /** The development log line of the key. */
  log: string;
  /** Only while playing; otherwise the key logs that it is ignored and does nothing. */
  whilePlaying?: boolean;
  /** Runs before the log line. */
  before?: (player: MovePlayerState) => void;
  run: (player: MovePlayerState) => void;
}

const toggle = (player: MovePlayerState) => player.toggle();
// Select and Enter while the spinner shows mean "try now", never a pause nobody would see.
const select = (player: MovePlayerState) => player.toggle(true);
// A remote with separate Play and Pause keys means each one way: a second Play must not pause.
const play = (player: MovePlayerState) => {
  if (player.failed || !player.playing) player.toggle();
};
const pause = (player: MovePlayerState) => {
  if (player.playing && !player.failed) player.Play();
};

/**
 * The player's keys: Select, Enter and play/pause toggle; Play only plays (or tries a failed
 * video again) and Pause only pauses; the arrows and the other media keys seek.
 */
const KEYS: Partial<Record<LogicalKey, KeyRow>> = {
  ArrowLeft: { log: '快回按钮', whilePlaying: true, run: (p) => p.seekBy(-SEEK_STEP) },
  ArrowRight: {
    log: '快进按钮',
    whilePlaying: true,
    run: (p) => {
      p.seekBy(SEEK_STEP);
      p.ProgressCancel();
    },
  },
  Select: { log: '中间按钮', run: select },
  Enter: { log: '确认按钮', run: select },
  MediaPlayPause: { log: '播放暂停按钮', run: toggle },
  MediaPlay: { log: '播放按钮', run: play },
  MediaPause: { log: '暂停按钮', run: pause },
  MediaFastForward: { log: '多媒体快进按钮', run: (p) => p.seekBy(SEEK_STEP) },
  MediaRewind: { log: '多媒体快退按钮', run: (p) => p.seekBy(-SEEK_STEP) },
  Back: { log: '返回按钮', before: (p) => p.StopPlay(), run: (p) => p.nav.pop() },
};

/**
 * State of the player: one network video driven by the remote. Select, Enter and the play/pause
 * key toggle playback; Left/Right (while playing) and the media keys jump 30 seconds; Back stops
 * and closes the screen that holds the player. The bottom band hides 5 seconds after a start.
 */
export class MovePlayerState extends State<PlayerProps> {
  _controller: VideoController | null = null;
  /** Its first handle, the player's root element, receives the remote's keys. */
  readonly focusNodes: Array<RefObject<HTMLDivElement | null>> = [createRef<HTMLDivElement>()];
  url = '';
  playing = true;
  showProgress = true;
  position = 0;
  duration = 0;
  progress: number | undefined = undefined;
  firstBuild = true;
  readonly timeStyle: CSSProperties = { color: colors.text, fontSize: 12 };
  readonly model = this.own(new Model());
  /** The video failed for good: the error state stands where the spinner or picture was. */
  failed = false;
  /** Whether the current failure was told: a video retrying by itself is not told again. */
  private failureTold = false;
  /** The whole second it was told at: playing past it counts as having played again. */
  private toldAt = 0;
  /** Playback waits for data after it started: the spinner shows over the last picture. */
  waiting = false;
  /** Whether the last drawing had the video ready. */
  private drawnReady = false;
  /** The countdown to the next part, while it runs. */
  private countdown: TimerHandle | null = null;
  /** This end was offered the next part already (counted down, or cancelled). */
  private followOffered = false;
  /** The band shows the next part's countdown. */
  following = false;
  /** Whole seconds left before the next part starts by itself. */
  followLeft = 0;
  /** The band says which part plays (it followed the one before). */
  announcing = false;

  private removeBackRefusal: (() => void) | null = null;
  /** The whole second last written down. */
  private keptAt = -1;
  private readonly onVisibility = () => {
    // A TV platform pauses apps it sends to the background; the user resumes by hand.
    if (document.visibilityState === 'hidden') {
      this.StopPlay();
      this.keepPosition();
    }
  };
  private readonly onPageHide = () => this.keepPosition();
  /**
   * A key that reaches the page while nothing of the player's screen holds the focus (a blur, a
   * Tab, a pointer's click left it on the body): the video is what the viewer watches, so Back,
   * Select and the media keys still act on it, and the player takes the focus back. Arrows stay
   * with the remote's focus moves; a tile of the same screen (the list tile) keeps every key of
   * its own, Back included; the root's own handler alone sees the keys it holds the focus for.
   */
  private readonly onStrayKey = (event: KeyboardEvent) => {
    const root = this.focusNodes[0].current;
    if (!root || this.disposed || !this.nav.isTop()) return;
    const from = event.target instanceof Element ? event.target : null;
    if (from && (root.contains(from) || this.tileOfScreen(from, root))) return;
    const key = logicalKey(event);
    if (key !== null && arrowDirection(key) === null) this.handleEvent(event);
    // Back may have closed the screen; an arrow may have found a tile of the screen.
    if (this.disposed || !root.isConnected) return;
    const now = document.activeElement;
    if (!now || !this.tileOfScreen(now, root)) focusElement(root);
  };

  initState(): void {
    this.url = this.props.url;
    this.StartController();
    this.ProgressCancel();
    this.removeBackRefusal = this.nav.refuseBack(() => false);
    document.addEventListener('visibilitychange', this.onVisibility);
    window.addEventListener('pagehide', this.onPageHide);
    // After the remote's own listener, so that an arrow has moved the focus when it runs.
    window.addEventListener('keydown', this.onStrayKey);
    if (this.props.titleId !== undefined)
      this.periodic(KEEP_POSITION_MS, () => this.keepPosition());
  }

  dispose(): void {
    document.removeEventListener('visibilitychange', this.onVisibility);
    window.removeEventListener('pagehide', this.onPageHide);
    window.removeEventListener('keydown', this.onStrayKey);
    this.removeBackRefusal?.();
    this.keepPosition();
    const tracks = this._controller?.tracks;
    if (tracks) this.props.onTracks?.(tracks, false);
    this._controller?.release();
  }

  /** Creates the video for `url`, starts opening it and plays it once it is ready. */
  StartController(): void {
    const { address, subtitles, titleId } = this.props;
    const wish = titleId === undefined ? undefined : tracksChoiceFor(titleId);
    const controller = createVideoController(this.url, { address, subtitles, tracks: wish });
    void controller.initialize().then(() => {
      if (this.disposed) return;
      this.pickUp();
      this.Play();
      this.announce();
    });
    this._controller = controller;
    controller.setLooping(false);
    controller.addListener(() => this.onChange());
  }

  /** @internal Once drawn: the screen holding the player hears of the video's tracks. */
  tellTracks(): void {
    const tracks = this._controller?.tracks;
    if (tracks && !this.disposed) this.props.onTracks?.(tracks, true);
  }

  /** The change handler: whole seconds, the progress, and the end rule. */
  private onChange(): void {
    const controller = this._controller;
    if (!controller || this.disposed) return;
    const length = controller.duration;
    const position = Math.floor(controller.position);
    const duration = Number.isFinite(length) ? Math.floor(length) : 0;
    const failedNow = controller.hasFailed && !this.failed;
    // Only what the screen shows: the time moves four times a second, the drawing once.
    const changed =
      controller.isInitialized !== this.drawnReady ||
      position !== this.position ||
      duration !== this.duration ||
      controller.hasFailed !== this.failed ||
      controller.isWaiting !== this.waiting;
    if (changed) {
      this.setState(() => {
        this.drawnReady = controller.isInitialized;
        this.position = position;
        this.duration = duration;
        this.progress = position / duration;
        this.failed = controller.hasFailed;
        this.waiting = controller.isWaiting;
      });
    }
    // The video tries again by itself while it is failed: one notice for one outage, told anew
    // only once it played again in between, or the viewer asked for a try.
    const healthy = !controller.hasError && !controller.hasFailed && !controller.isWaiting;
    if (this.failureTold && healthy && position > this.toldAt) this.failureTold = false;
    if (failedNow) this.keepPosition();
    if (failedNow && !this.failureTold) {
      this.failureTold = true;
      this.toldAt = position;
      // A picture this device cannot decode is no fault of the network.
      this.model.Error(this, controller.cannotShowPicture ? Str.UG.toast.fail : Str.UG.net_error);
    }
    // Before the video is ready its position and length are both 0: that is no end. A ready
    // stream without a length (live) never ends: it must not show the end every tick.
    const ready = controller.isInitialized && duration > 0;
    if (ready && position >= duration && Number.isFinite(length)) this.VideoEnd();
  }

  /** The play/pause toggle; tells the callback. */
  Play(): void {
    const controller = this._controller;
    if (!controller) return;
    let request: Promise<void> | null = null;
    // Played again (from the end, say): its next end offers the next part anew.
    if (!controller.isPlaying) this.followOffered = false;
    if (controller.isPlaying) {
      controller.pause();
      this.showProgress = true;
      // The parts may be shown next (the list tile comes with the pause): they read it there.
      this.keepPosition();
    } else {
      request = controller.play();
      this.ProgressCancel();
    }
    this.setState(() => (this.playing = controller.isPlaying));
    this.props.onPlayState(this.playing, false);
    // A play at the end turns the flag on only after its seek, and the browser may refuse to
    // play: follow the outcome, so that the icon and the detail screen's bar match the video.
    void request?.then(() => this.followPlayRequest());
  }

  private followPlayRequest(): void {
    const controller = this._controller;
    if (this.disposed || !controller || controller.isPlaying === this.playing) return;
    this.setState(() => (this.playing = controller.isPlaying));
    this.props.onPlayState(this.playing, false);
  }

  /**
   * Select, Enter and play/pause: the toggle; on a failed video, or one healing a fault, another
   * try at once from its position; while it opens, nothing (a pause would only hide the spinner).
   */
  toggle(orTry = false): void {
    const controller = this._controller;
    if (!controller) return;
    // At the end the spinner may still show for a moment: Select there plays from the start.
    const tryNow = orTry && controller.isWaiting && controller.isPlaying;
    if (this.failed || controller.hasError || tryNow) {
      this.failureTold = false;
      controller.retry();
    } else if (controller.isInitialized) this.Play();
  }

  /** Shows the band and jumps `seconds` from the current whole second. */
  seekBy(seconds: number): void {
    const controller = this._controller;
    if (!controller) return;
    this.setState(() => (this.showProgress = true));
    controller.seekTo(Math.trunc(controller.position) + seconds);
  }

  /** Once the video is ready: on from where the viewer left this part, with the band shown. */
  private pickUp(): void {
    const controller = this._controller;
    const title = this.props.titleId;
    if (!controller || title === undefined) return;
    const kept = keptPosition(title, this.props.part ?? this.url, controller.duration);
    if (kept === null) return;
    controller.seekTo(kept);
    this.setState(() => (this.showProgress = true));
    this.ProgressCancel();
  }

  /** Writes down where the viewer is in this part (a finished part is forgotten). */
  private keepPosition(): void {
    const controller = this._controller;
    const title = this.props.titleId;
    if (!controller?.isInitialized || title === undefined) return;
    const position = Math.floor(controller.position);
    // A paused video would write the same every few seconds: storage is slow on a weak box.
    if (position === this.keptAt) return;
    this.keptAt = position;
    keepPosition(title, this.props.part ?? this.url, position, controller.duration);
  }

  /** Pauses without telling the callback. */
  StopPlay(): void {
    const controller = this._controller;
    if (!controller) return;
    controller.pause();
    this.setState(() => (this.playing = controller.isPlaying));
    void this.model.LOG('停止状态');
  }

  /** Whether `el` is a remote-control tile, other than the player, of the screen holding it. */
  private tileOfScreen(el: Element, root: HTMLElement): boolean {
    const screen = root.closest('[data-screen]');
    return el !== root && el.matches('[data-tv]') && screen !== null && screen.contains(el);
  }

  /** Marks the end of the video and tells the callback; where a next part follows, counts down. */
  VideoEnd(): void {
    this.setState(() => (this.playing = false));
    this.props.onPlayState(false, true);
    this.offerNext();
  }

  private offerNext(): void {
    const { nextPart, mayFollow, onNext } = this.props;
    if (this.followOffered || nextPart === undefined || !onNext) return;
    this.followOffered = true;
    if (mayFollow && !mayFollow()) return;
    this.setState(() => {
      this.following = true;
      this.showProgress = true;
      this.announcing = false;
      this.followLeft = Math.ceil(FOLLOW_MS / FOLLOW_TICK_MS);
    });
    this.countDown();
  }

  /** One step of the countdown: a second less on the plate, or the next part once none is left. */
  private countDown(): void {
    this.countdown = this.oneShot(FOLLOW_TICK_MS, () => {
      if (this.followLeft <= 1) {
        this.follow(true);
        return;
      }
      this.setState(() => this.followLeft--);
      this.countDown();
    });
  }

  /** Where this part followed another: the band says which it is, for a while. */
  private announce(): void {
    if (this.props.announcePart === undefined || this.following) return;
    this.setState(() => {
      this.announcing = true;
      this.showProgress = true;
    });
    this.oneShot(ANNOUNCE_MS, () => this.setState(() => (this.announcing = false)));
  }

  /** Starts the next part now. */
  private follow(byItself: boolean): void {
    this.countdown?.cancel();
    this.countdown = null;
    this.props.onNext?.(byItself);
  }

  /** Any key but Select and Back: the end stays as it is, with nothing to follow. */
  private cancelFollow(): void {
    this.countdown?.cancel();
    this.countdown = null;
    this.setState(() => (this.following = false));
    this.ProgressCancel();
  }

  /** Arms a timer of its own that hides the band in 5 seconds; none is ever cancelled. */
  ProgressCancel(): void {
    this.oneShot(HIDE_BAND_MS, () => {
      // The countdown keeps the band: it is what the viewer watches then.
      if (!this.following) this.setState(() => (this.showProgress = false));
    });
  }

  /**
   * The remote's keys on the player. None is consumed, so arrows still move the focus, except
   * the key that stops the countdown: it does only that (Back is never one of them). Returns
   * whether the key was consumed.
   */
  handleEvent(event: Pick<KeyboardEvent, 'type' | 'key' | 'keyCode'>): boolean {
    if (event.type !== 'keydown' || !this._controller) return false;
    const key = logicalKey(event);
    const row = key === null ? undefined : KEYS[key];
    if (this.countdown && key !== null && key !== 'Back') {
      if (key === 'Select' || key === 'Enter') {
        void this.model.LOG(row?.log ?? '');
        this.follow(false);
        return false;
      }
      this.cancelFollow();
      return true;
    }
    if (!row) return false;
    if (row.whilePlaying && !this.playing) {
      void this.model.LOG('暂停或者未播放状态');
      return false;
    }
    row.before?.(this);
    void this.model.LOG(row.log);
    row.run(this);
    return false;
  }

  /** The root's key handler: a consumed key goes no further (no focus move, no other act). */
  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (!this.handleEvent(event)) return;
    event.preventDefault();
    event.stopPropagation();
  };

  /**
   * @internal The player takes the focus once its first frame is painted (not in the first
   * render, which would then compute every style before the picture could show); keys pressed
   * in between reach it then. Returns the cancel for a player that goes before that.
   */
  firstDrawn(): (() => void) | undefined {
    if (!this.firstBuild) return undefined;
    this.firstBuild = false;
    const root = this.focusNodes[0].current;
    return root ? focusAfterPaint(root) : undefined;
  }

  /** The bottom band: elapsed time, progress bar, total time. */
  PlayerProgres() {
    const value = this.progress;
    const known = this.duration > 0 && typeof value === 'number' && Number.isFinite(value);
    const shown = known ? Math.min(1, Math.max(0, value)) : 0;
    return (
      <div className="player-band" role="group" aria-label={Str.names.progress}>
        <span style={this.timeStyle}>{constructTime(this.position)}</span>
        {known ? (
          <div
            className="player-bar"
            role="progressbar"
            aria-label={Str.names.progress}
            aria-valuetext={constructTime(this.position) + ' / ' + constructTime(this.duration)}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(shown * 100)}
          >
            <div className="player-bar-fill" style={{ width: `${shown * 100}%` }} />
          </div>
        ) : (
          // A stream without a length has no position to show on the bar.
          <div
            className="player-bar"
            role="progressbar"
            aria-label={Str.names.progress}
            aria-valuetext={constructTime(this.position)}
            aria-busy="true"
          >
            <div className="player-bar-fill player-bar-moving" />
          </div>
        )}
        <span style={this.timeStyle}>{constructTime(this.duration)}</span>
      </div>
    );
  }

  /**
   * Where a text over the picture is read from the sofa: inside the stage's safe area (the
   * player's bottom right corner is the stage's), above the band.
   */
  private plateStyle(): CSSProperties {
    return {
      right: Math.round(Str.w(this) * SAFE_SHARE),
      bottom: Math.max(Math.round(Str.h(this) * SAFE_SHARE), BAND_HEIGHT + space.s),
    };
  }

  /**
   * The countdown on its plate: "next part 3 · 5 seconds", drawn right to left, beside a ring
   * that runs out with it.
   */
  _Next(part: number) {
    return (
      <div
        className="player-plate player-next"
        role="timer"
        aria-label={`${part} ${Str.names.nextPart}`}
        dir="rtl"
        style={this.plateStyle()}
      >
        <Icon path={mdiSkipNext} size={fontSize.plate} color={colors.text} />
        <span className="player-plate-text">
          {`${Str.names.following} ${part} · ${this.followLeft} ${Str.names.seconds}`}
        </span>
        {/* The ring only shows the time running out: it is no "please wait" to be read out. */}
        <div aria-hidden="true">
          <CircularProgress value={1} size={24} stroke={3} color={colors.primary} />
        </div>
      </div>
    );
  }

  /** Which part plays, on the countdown's plate, after it followed the one before. */
  _Announce(part: number) {
    return (
      <div className="player-plate" role="status" dir="rtl" style={this.plateStyle()}>
        <span className="player-plate-text">{`${Str.names.part} ${part}`}</span>
      </div>
    );
  }

  /** The placeholder until the video is ready. */
  _CenterNull() {
    const color = argb(Clr.border_color);
    return (
      <div className="fill player-center">
        <CircularProgress stroke={4} />
        <div style={{ color }} dir="rtl">
          {Str.UG.loading}
        </div>
      </div>
    );
  }

  /** In place of the spinner once the video failed for good: a sign and the time it stopped at. */
  _Failed() {
    return (
      <div className="fill player-center player-failed" role="group" aria-label={Str.names.failed}>
        <Icon path={mdiAlertCircleOutline} size={50} color={colors.error} />
        <span style={this.timeStyle}>{constructTime(this.position)}</span>
      </div>
    );
  }

  /** @internal The player's drawing. */
  build(pictureHost: RefObject<HTMLDivElement | null>) {
    const ready = this._controller?.isInitialized === true;
    return (
      <div
        ref={this.focusNodes[0]}
        className="player"
        data-tv=""
        tabIndex={0}
        role="application"
        aria-label={Str.names.player}
        onKeyDown={(e) => this.onKeyDown(e.nativeEvent)}
      >
        {/* Never hidden while the video opens: it draws nothing until it has a picture, and its
            first frame then shows at once, not only after the redraw that the readiness causes. */}
        <div ref={pictureHost} className="fill player-picture" />
        {this.failed ? this._Failed() : !ready && this._CenterNull()}
        {ready && !this.failed && this.waiting && (
          <div
            className="fill player-center player-waiting"
            role="status"
            aria-label={Str.names.waiting}
          >
            <CircularProgress stroke={4} />
          </div>
        )}
        {ready && !this.failed && this._controller?.tracks && (
          <Subtitles tracks={this._controller.tracks} />
        )}
        {ready && this.showProgress && this.PlayerProgres()}
        {ready &&
          this.following &&
          this.props.nextPart !== undefined &&
          this._Next(this.props.nextPart)}
        {ready &&
          this.announcing &&
          !this.following &&
          this.props.announcePart !== undefined &&
          this._Announce(this.props.announcePart)}
        {!this.playing && !this.failed && (
          <div className="player-icon" role="img" aria-label={Str.names.paused}>
            <Icon path={mdiPlayCircle} size={100} color={argb(Clr.icon_color)} />
          </div>
        )}
      </div>
    );
  }
}

/** The video player embedded in the title detail screen. */
export function Player(props: PlayerProps) {
  const state = useStateObject(() => new MovePlayerState(), props, { followStage: false });
  const pictureHost = useRef<HTMLDivElement>(null);
  // Runs after the state's start-up, which created the video element.
  useLayoutEffect(() => {
    const view = state._controller?.view;
    if (view && pictureHost.current) pictureHost.current.appendChild(view);
    state.tellTracks();
  }, [state]);
  useLayoutEffect(() => state.firstDrawn(), [state]);
  return state.build(pictureHost);
}
