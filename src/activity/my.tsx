import {
  mdiCardAccountDetails,
  mdiCreditCard,
  mdiInformation,
  mdiRefresh,
  mdiTicket,
} from '@mdi/js';
import supportTeam from '../assets/images/support-team.png';
import { Model } from '../model/model';
import { AccountReply, UpdateCheckReply } from '../model/replies';
import { textForm } from '../model/text';
import { Icon, IconBox } from '../platform/screen/icon';
import { State, useStateObject } from '../platform/screen/state';
import { Str } from '../values/str';
import { headingCss } from '../values/sty';
import { colors } from '../values/theme';
import { QuollTv } from '../widget/QuollTv';
import { BackTile, FOCUS_TINT, PictureAndPanel } from './account-parts';
import './my.css';

const ENTER_AGAIN = 'قايتا كىرىڭ';

/** State of the account screen: who is logged in, the membership, and the menu. */
export class _My extends State {
  readonly model = this.own(new Model());
  userId = '';
  isVip = false;
  vipExpiry = '';

  private readonly onBack = () => {
    void this.model.LOG('返回');
    this.nav.pop();
  };
  private readonly menuActions = [0, 1, 2].map((n) => () => this.onMenu(n));

  initState(): void {
    this._Start();
  }

  /** Asks for the account data once; an identity the server does not know leads to the login. */
  _Start(): void {
    this.model
      .Api('auto', AccountReply)
      .then(({ kind, reply }) => {
        void this.model.LOG('本地数据: ' + textForm(reply));
        if (kind === 'login') {
          void this.model.LOG('跳转登录界面');
          this.nav.replaceAll('Phone');
          return;
        }
        this.setState(() => {
          this.userId = textForm(reply.id);
          this.isVip = reply.isvip;
          this.vipExpiry = reply.vip;
        });
      })
      .catch(() => this.model.Error(this, ENTER_AGAIN));
  }

  /** The menu tiles' actions by their numbers. */
  onMenu(action: number): void {
    if (action === 0) {
      void this.model.LOG('开通会员');
      this.nav.push('Vip');
    } else if (action === 1) {
      void this.model.LOG('关于');
      this.nav.push('Info');
    } else {
      this.checkUpdate();
    }
  }

  /** Asks whether a newer version exists; opens the update screen when it does. */
  checkUpdate(): void {
    this.model
      .Api('version', UpdateCheckReply)
      .then(({ kind, reply }) => {
        void this.model.LOG('应用信息: ' + textForm(reply));
        if (kind === 'current') {
          void this.model.LOG('正常');
          this.model.Success(this, Str.UG.my.no_update);
          return;
        }
        void this.model.LOG('有新版本');
        const downloadUrl = reply.download_url;
        if (downloadUrl === '') {
          void this.model.LOG('地址无效');
          this.model.Error(this, Str.UG.net_error);
          return;
        }
        void this.model.LOG('跳转新版本界面');
        const sha256 = typeof reply.sha256 === 'string' ? reply.sha256 : undefined;
        this.nav.replaceAll('Update', { downloadUrl, sha256 });
      })
      .catch(() => this.model.Error(this, Str.UG.net_error));
  }

  /** The member badge: expiry, label and a yellow ticket. */
  VipView() {
    return (
      <div className="my-badge" style={{ background: FOCUS_TINT }} data-testid="vip-badge">
        <span className="my-badge-expiry">{this.vipExpiry}</span>
        <span className="my-badge-label keep-spaces" dir="rtl">
          {' ' + Str.UG.my.vip_day + ' '}
        </span>
        <Icon path={mdiTicket} size={20} color={colors.ticketYellow} />
      </div>
    );
  }

  /** The id box: "Tv_" and the user id, with a person card. */
  AvatarView() {
    return (
      <div className="my-avatar">
        <span className="my-avatar-id">{'Tv_' + this.userId}</span>
        <Icon path={mdiCardAccountDetails} size={20} color={colors.text} />
      </div>
    );
  }

  /** The menu panel's tiles, top to bottom. */
  _Right() {
    return (
      <div className="my-menu">
        {!this.isVip && this._TvIconText(mdiCreditCard, Str.UG.my.vip, 0, true)}
        {this._TvIconText(mdiInformation, Str.UG.my.info, 1, false)}
        {this._TvIconText(mdiRefresh, Str.UG.my.update + ' (v.' + Str.version + ')', 2, false)}
      </div>
    );
  }

  /** One menu tile: the text and its icon at the right. */
  _TvIconText(icon: string, text: string, action: number, autofocus: boolean) {
    return (
      <QuollTv
        key={action}
        onClick={this.menuActions[action]}
        autofocus={autofocus}
        showBorder
        child={
          <div className="my-tile">
            <span style={headingCss(27)} dir="rtl">
              {text}
            </span>
            <IconBox path={icon} width={40} height={40} size={35} />
          </div>
        }
      />
    );
  }

  /** The Back tile. */
  _TvIcon() {
    return <BackTile onClick={this.onBack} />;
  }
}

/** The account screen. */
export function My() {
  const state = useStateObject(() => new _My(), {});
  return (
    <div
      data-screen-name="My"
      className="fill account-screen"
      role="main"
      aria-label={Str.names.account}
    >
      <div className="account-topbar my-topbar" style={{ width: Str.w(state) - 50 }}>
        {state._TvIcon()}
        <div className="my-topbar-end">
          {state.isVip && state.VipView()}
          {state.AvatarView()}
        </div>
      </div>
      <PictureAndPanel
        picture={supportTeam}
        panelWidth={Str.w(state) / 2}
        panelHeight={Str.h(state) - 50}
      >
        {state._Right()}
      </PictureAndPanel>
    </div>
  );
}
