import './hhome.css';
import { mdiCog, mdiWifi, mdiWifiAlert } from '@mdi/js';
import { memo } from 'react';
import home1 from '../assets/images/home-1.webp';
import home2 from '../assets/images/home-2.webp';
import home3 from '../assets/images/home-3.webp';
import home4 from '../assets/images/home-4.webp';
import { Model } from '../model/model';
import { HomeReply, type ReplyOf } from '../model/replies';
import { errorText, textForm } from '../model/text';
import { Icon, IconBox } from '../platform/screen/icon';
import { NetworkImage } from '../platform/pictures/image';
import { holdPictures, shipPictures } from '../platform/pictures/image-cache';
import { State, useStateObject } from '../platform/screen/state';
import { CHECK_NETWORK } from '../platform/screen/notice';
import { Str } from '../values/str';
import { headingCss } from '../values/sty';
import { colors } from '../values/theme';
import { Placeholder } from '../widget/Placeholder';
import { QuollTv } from '../widget/QuollTv';

/** The category tiles in order: the members that hold each one's picture and caption. */
export const CATEGORIES = ['kino', 'tv', 'sanat', 'karton'] as const;

shipPictures(home1, home2, home3, home4);

/** The home data shown until the server's reply replaces it (the pictures ship with the app). */
export function defaultHomeData(): Record<string, unknown> {
  return {
    id: 1,
    kino_title: 'كىنو',
    kino_image: home1,
    tv_title: 'تىلۋىزىيە',
    tv_image: home2,
    sanat_title: 'سەنئەت',
    sanat_image: home3,
    karton_title: 'كارتون',
    karton_image: home4,
    created_at: null,
    updated_at: '2022-08-18 13:19:57',
    title: 'Tovelo كىنوخانسى',
    status: true,
  };
}

/**
 * State of the home screen: clock, network state and the home data. The focused tile's look (the
 * glow, the grown picture) is the stylesheet's, on the tile's DOM focus: a move of the focus
 * redraws nothing.
 */
export class _HHome extends State {
  readonly model = this.own(new Model());
  connected = false;
  loading = true;
  clockText = '';
  weekdayText = '';
  data: Record<string, unknown> = defaultHomeData();
  // One stable action per tile, so that the memoised tiles stay untouched by other redraws.
  readonly tileActions = CATEGORIES.map((_, index) => () => this.onTile(index));

  initState(): void {
    this._Timer();
    this._Start();
  }

  /** Shows the weekday and the clock now, then keeps them fresh every second. */
  _Timer(): void {
    this.setState(() => {
      this.weekdayText = this.model.Wee();
      this.clockText = this.model.Timer();
    });
    this.periodic(1000, () => {
      const weekdayText = this.model.Wee();
      const clockText = this.model.Timer();
      // Redrawing the same texts would only cost the weak box a frame.
      if (weekdayText === this.weekdayText && clockText === this.clockText) return;
      this.setState(() => {
        this.weekdayText = weekdayText;
        this.clockText = clockText;
      });
    });
  }

  /** Asks for the home data. */
  _Start(): void {
    this.model
      .Api('himage', HomeReply)
      .then((outcome) => this.onReply(outcome))
      .catch((error: unknown) => this.onFailure(error));
  }

  private onReply({ kind, reply }: ReplyOf<typeof HomeReply>): void {
    void this.model.LOG('首页数据: ' + textForm(reply));
    if (kind === 'maintenance') {
      void this.model.LOG('维护中');
      this.setState(() => (this.connected = true));
      return;
    }
    // The downloads start now rather than once the redraw has put the new tiles on screen.
    if (Object.keys(reply).length > 0) {
      this.own(holdPictures(CATEGORIES.map((k) => textForm(reply[k + '_image']))));
    }
    this.setState(() => {
      this.data = reply;
      this.loading = false;
      this.connected = true;
    });
  }

  private onFailure(error: unknown): void {
    this.setState(() => (this.connected = false));
    void this.model.LOG('错误: ' + errorText(error));
    this.model.Error(this, CHECK_NETWORK);
  }

  /** The caption of tile `index` in the data in force. */
  caption(index: number): string {
    return textForm(this.data[CATEGORIES[index] + '_title']);
  }

  /** The picture address of tile `index` in the data in force. */
  picture(index: number): string {
    return textForm(this.data[CATEGORIES[index] + '_image']);
  }

  private onTile(index: number): void {
    const title = this.caption(index);
    void this.model.LOG('当前: ' + title);
    this.onTypes(title);
  }

  /** Opens the category screen for `type`. */
  onTypes(type: string): void {
    void this.model.LOG('当前: ' + type);
    this.nav.push('Types', { type });
  }

  /** The 2 × 2 arrangement of category tiles. */
  HM() {
    return (
      <div className="hh-tiles">
        <div className="hh-row">
          {this._TvHome(this.picture(0), this.caption(0), 0)}
          {this._TvHome(this.picture(1), this.caption(1), 1)}
        </div>
        <div className="hh-row">
          {this._TvHome(this.picture(2), this.caption(2), 2)}
          {this._TvHome(this.picture(3), this.caption(3), 3)}
        </div>
      </div>
    );
  }

  /** One category tile. */
  _TvHome(image: string, title: string, index: number) {
    return <HomeTile image={image} title={title} index={index} onClick={this.tileActions[index]} />;
  }

  /** The account tile. */
  _TvIcon() {
    return <AccountTile onClick={this.onAccount} />;
  }

  private readonly onAccount = () => {
    void this.model.LOG('个人');
    this.nav.push('My');
  };

  /** The placeholder shown instead of the tiles when the data has no members. */
  _CenterNull() {
    return <Placeholder loading={false} />;
  }
}

interface HomeTileProps {
  image: string;
  title: string;
  index: number;
  onClick: () => void;
}

// Memoised: the clock's redraws leave a tile alone; the focus is drawn by the stylesheet.
const HomeTile = memo(function HomeTile({ image, title, index, onClick }: HomeTileProps) {
  return (
    <div className="hh-tile">
      <QuollTv
        className="hh-tile-tv"
        label={title}
        autofocus={index === 0}
        focusLater
        showBorder={false}
        onClick={onClick}
        child={
          <div className="hh-tile-box">
            <div className="hh-tile-layers">
              <NetworkImage src={image} radius={6} />
              <div className="hh-caption" dir="rtl" style={headingCss(27)}>
                {' ' + title + ' '}
              </div>
            </div>
          </div>
        }
      />
    </div>
  );
});

const AccountTile = memo(function AccountTile({ onClick }: { onClick: () => void }) {
  return (
    <div className="hh-box40">
      <QuollTv
        label={Str.names.account}
        autofocus={false}
        showBorder
        onClick={onClick}
        child={<IconBox path={mdiCog} width={40} height={35} />}
      />
    </div>
  );
});

const NetworkIcon = memo(function NetworkIcon({ connected }: { connected: boolean }) {
  return (
    <div
      className="hh-box40"
      role="img"
      aria-label={connected ? Str.names.online : Str.names.offline}
    >
      <Icon
        path={connected ? mdiWifi : mdiWifiAlert}
        size={40}
        color={connected ? colors.online : colors.offline}
      />
    </div>
  );
});

/** The body below the top bar: the tiles, or the placeholder for empty data. */
const HomeBody = memo(function HomeBody({
  state,
  data,
}: {
  state: _HHome;
  data: Record<string, unknown>;
}) {
  return (
    <div className="hh-body">{Object.keys(data).length > 0 ? state.HM() : state._CenterNull()}</div>
  );
});

/** The home screen: the four category tiles under a bar with clock, title and network state. */
export function HHome() {
  const state = useStateObject(() => new _HHome(), {});
  return (
    <div
      className="fill hh"
      data-screen-name="HHome"
      role="main"
      aria-label={state.data.title == null ? undefined : textForm(state.data.title)}
    >
      <div className="hh-bar">
        <div className="hh-strip" />
        <div className="hh-bar-row">
          <div className="hh-bar-text" dir="rtl" style={headingCss(27)}>
            {state.weekdayText}
          </div>
          <div className="hh-bar-text" style={headingCss(27)}>
            {state.clockText}
          </div>
          <div className="hh-bar-title" dir="rtl" style={headingCss(37)}>
            {state.data.title == null ? '' : textForm(state.data.title)}
          </div>
          <NetworkIcon connected={state.connected} />
          {state._TvIcon()}
        </div>
      </div>
      <HomeBody state={state} data={state.data} />
    </div>
  );
}
