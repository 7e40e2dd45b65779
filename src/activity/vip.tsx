import { mdiTicket } from '@mdi/js';
import card from '../assets/images/card.png';
import { Model } from '../model/model';
import { PlansReply } from '../model/replies';
import { textForm, type Reply } from '../model/text';
import { Icon } from '../platform/screen/icon';
import { State, useStateObject } from '../platform/screen/state';
import { Str } from '../values/str';
import { headingCss } from '../values/sty';
import { QuollTv } from '../widget/QuollTv';
import { BackTile, PictureAndPanel } from './account-parts';
import './vip.css';

/** State of the plans screen: the plans the server offers, each leading to its payment. */
export class _VipList extends State {
  readonly model = this.own(new Model());
  plans: unknown[] = [];

  private readonly onBack = () => {
    void this.model.LOG('返回');
    this.nav.pop();
  };
  private readonly selects: Array<() => void> = [];

  initState(): void {
    this._Start();
  }

  /** Asks for the plans once. */
  _Start(): void {
    this.model
      .Api('viplist', PlansReply)
      .then(({ kind, reply }) => {
        void this.model.LOG('会员列表: ' + textForm(reply));
        if (kind === 'login') {
          void this.model.LOG('跳转登录界面');
          this.nav.replaceAll('Phone');
          return;
        }
        this.setState(() => (this.plans = reply.list));
      })
      .catch(() => this.model.Error(this, Str.UG.net_error));
  }

  /** Opens the payment for the plan at `index`, for the stored user. */
  async onSelect(index: number): Promise<void> {
    const plan = this.plans[index] as Reply;
    // When the screen is closed while the id is read, the read never completes here.
    const userId = await this.model.get('id');
    void this.model.LOG('会员id: ' + textForm(plan.id) + ',用户id: ' + userId);
    this.nav.push('Pay', { planId: textForm(plan.id), userId });
  }

  private selectAction(index: number): () => void {
    return (this.selects[index] ??= () => void this.onSelect(index).catch(() => undefined));
  }

  /** One plan tile; a plan without a text title gets a quiet placeholder instead. */
  _TvIconText(index: number) {
    const plan = this.plans[index];
    const title = plan !== null && typeof plan === 'object' ? (plan as Reply).text : undefined;
    if (typeof title !== 'string') {
      return <div key={index} className="vip-plan-placeholder" data-testid="plan-placeholder" />;
    }
    const { fee, day } = plan as Reply;
    return (
      <QuollTv
        key={index}
        className="vip-plan"
        onClick={this.selectAction(index)}
        autofocus={index === 0}
        showBorder
        child={
          <div className="vip-plan-row">
            {this.TextView(textForm(fee) + ' يۈۋەن)')}
            {this.TextView('(' + textForm(day) + '-كۈن')}
            {this.TitleView(title)}
          </div>
        }
      />
    );
  }

  /** A title cell: the text and a ticket at the right. */
  TitleView(text: string) {
    return (
      <div className="vip-title">
        <span dir="rtl">{text}</span>
        <Icon path={mdiTicket} size={20} />
      </div>
    );
  }

  /** A right-to-left text cell. */
  TextView(text: string) {
    return (
      <div className="vip-cell" dir="rtl">
        {text}
      </div>
    );
  }

  /** The Back tile. */
  _TvIcon() {
    return <BackTile onClick={this.onBack} />;
  }
}

/** The membership plans screen. */
export function Vip() {
  const state = useStateObject(() => new _VipList(), {});
  return (
    <div
      data-screen-name="Vip"
      className="fill account-screen"
      role="main"
      aria-label={Str.UG.viplist.text}
    >
      <div className="account-topbar vip-topbar">
        {state._TvIcon()}
        <div className="vip-heading">
          <span style={headingCss(17)} dir="rtl">
            {Str.UG.viplist.text}
          </span>
          <Icon path={mdiTicket} size={20} />
        </div>
      </div>
      <PictureAndPanel
        picture={card}
        panelWidth={Str.w(state) / 2}
        panelHeight={Str.h(state) - 50}
        panelClassName="vip-panel"
      >
        <div className="vip-list">{state.plans.map((_plan, i) => state._TvIconText(i))}</div>
      </PictureAndPanel>
    </div>
  );
}
