import { mdiCheckCircle, mdiHome } from '@mdi/js';
import { Model } from '../model/model';
import { OrderReply, PaymentStatusReply } from '../model/replies';
import { textForm } from '../model/text';
import { Icon } from '../platform/screen/icon';
import { CircularProgress } from '../platform/screen/progress';
import { QrCode } from '../platform/pictures/qr';
import { State, useStateObject, type TimerHandle } from '../platform/screen/state';
import { Str } from '../values/str';
import { headingCss } from '../values/sty';
import { space } from '../values/theme';
import { BackTile, IconTile, PAY_GREEN, TILE_LABELS } from './account-parts';
import './pay.css';

/** One second, in the microseconds the durations are counted in. */
export const SECOND_US = 1_000_000;
/** Time between two status requests. */
export const POLL_US = 6 * SECOND_US;
/** The payment window. */
export const WINDOW_US = 3600 * SECOND_US;

const ORDER_FAILED = 'زاكاس چۈشۈرۈش مەغلۇپ بولدى ';
const PAID = 'ئەزالىق ئېچىش تامام';

/** A duration as H:MM:SS (hours without a leading zero), whole seconds only. */
export function countdownText(us: number): string {
  const total = Math.floor(us / SECOND_US);
  const two = (n: number) => (n < 10 ? '0' : '') + n;
  return `${Math.floor(total / 3600)}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** Parameters of the payment screen. */
export interface PayProps {
  planId: string;
  userId: string;
}

/** State of the payment screen: the order, its QR code, the countdown and the status polling. */
export class _Pay extends State<PayProps> {
  readonly model = this.own(new Model());
  title: string = Str.UG.qrpay.text;
  loaded = false;
  order = '';
  qrText = '';
  fee = '';
  paid = false;
  pollCountdown = POLL_US;
  pollCount = 0;
  remaining = WINDOW_US;
  tmr: TimerHandle | null = null;

  /** Set by the first paid reply: the screen is on its way out and hears no further replies. */
  private finished = false;

  private readonly onBack = () => {
    void this.model.LOG('返回');
    this.nav.pop();
  };
  private readonly onHome = () => {
    void this.model.LOG('返回首页');
    this.nav.replaceAll('HHome');
  };

  initState(): void {
    this._Start();
  }

  /** Places the order for the plan and user. */
  _Start(): void {
    this.model
      .Api('pay/' + this.props.planId + '/' + this.props.userId, OrderReply)
      .then(({ kind, reply }) => {
        void this.model.LOG('微信支付数据: ' + textForm(reply));
        if (kind === 'failed') {
          this.model.Error(this, ORDER_FAILED);
        } else if (kind === 'placed') {
          this.setState(() => {
            this.qrText = textForm(reply.url);
            this.order = textForm(reply.order);
            this.fee = textForm(reply.fee);
            this.loaded = true;
          });
          this.StartTimer();
        }
      })
      .catch(() => this.model.Error(this, Str.UG.net_error));
  }

  /**
   * Starts the one-second ticks. Each tick takes exactly one second off, also when the page
   * delivers it late, so the status requests keep their count and the window its 600 requests.
   */
  StartTimer(): void {
    this.tmr = this.periodic(1000, (handle) => this.tick(handle));
  }

  private tick(handle: TimerHandle): void {
    if (this.disposed) return;
    this.setState(() => {
      this.loaded = true;
      this.tmr = handle;
      this.pollCountdown -= SECOND_US;
      this.remaining -= SECOND_US;
    });
    if (this.pollCountdown <= 0) {
      this.pollCountdown = POLL_US;
      this.pollCount += 1;
      void this.model.LOG('检查支付,第 ' + this.pollCount);
      this._IsPay();
    }
    if (this.remaining <= 0) {
      this.setState(() => {
        this.loaded = false;
        this.remaining = WINDOW_US;
      });
      handle.cancel();
    }
  }

  /** Asks whether the order has been paid. */
  _IsPay(): void {
    this.model
      .Api('ispay/' + this.order, PaymentStatusReply)
      .then(({ kind, reply }) => {
        if (this.finished) return;
        void this.model.LOG('检查微信支付数据: ' + textForm(reply));
        if (kind === 'unpaid') {
          void this.model.LOG('未支付');
          this.setState(() => (this.paid = false));
        } else if (kind === 'paid') {
          this.finished = true;
          void this.model.LOG('已支付');
          this.setState(() => (this.paid = true));
          this.model.Success(this, PAID);
          this.tmr?.cancel();
          void this.model.LOG('返回首页');
          this.nav.replaceAll('HHome');
        }
      })
      .catch(() => {
        if (!this.finished) this.model.Error(this, Str.UG.net_error);
      });
  }

  /** The payment card and the notice under it. */
  _center() {
    return (
      <div className="pay-list">
        <div className="pay-card">
          <div className="pay-card-head" style={{ background: PAY_GREEN }}>
            <div className="pay-fee" dir="rtl">
              {this.fee + 'يۈۋەن'}
            </div>
            <div className="pay-service">微信支付</div>
          </div>
          <div className="pay-card-body">
            {this.paid ? (
              <Icon path={mdiCheckCircle} size={150} color={PAY_GREEN} />
            ) : (
              <>
                <QrCode text={this.qrText} size={150} />
                <div className="pay-countdown" role="timer">
                  {countdownText(this.remaining)}
                </div>
              </>
            )}
          </div>
        </div>
        <div className="pay-note" dir="rtl">
          {Str.UG.qrpay.pay_text}
        </div>
      </div>
    );
  }

  /** An icon tile of the top bar by its action number: 0 Back, 1 Home. */
  _TvIcon(action: number) {
    return action === 0 ? (
      <BackTile onClick={this.onBack} />
    ) : (
      <IconTile path={mdiHome} label={TILE_LABELS.home} autofocus onClick={this.onHome} />
    );
  }
}

/** The payment screen for one plan and user. */
export function Pay(props: PayProps) {
  const state = useStateObject(() => new _Pay(), props);
  return (
    <div
      data-screen-name="Pay"
      className="fill account-screen"
      role="main"
      aria-label={state.title}
    >
      <div className="account-topbar pay-topbar">
        {state._TvIcon(0)}
        {/* The Home tile's place: empty until the order is paid, the gaps around it stay. */}
        <div className="pay-home-slot">{state.paid && state._TvIcon(1)}</div>
        <div style={headingCss(27)} dir="rtl">
          {state.title}
        </div>
      </div>
      <div className="pay-body" style={{ width: Str.w(state) / 1.5 }}>
        {state.loaded ? (
          state._center()
        ) : (
          <CircularProgress size={75} stroke={6} color={PAY_GREEN} style={{ marginTop: space.l }} />
        )}
      </div>
    </div>
  );
}
