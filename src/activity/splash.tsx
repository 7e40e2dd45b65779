import logo from '../assets/images/ic_launcher.webp';
import { Model } from '../model/model';
import { StartupReply, type ReplyOf } from '../model/replies';
import { textForm } from '../model/text';
import { logicalKey } from '../platform/focus/keys';
import { takesPublishedPackages } from '../platform/shell/device';
import { LinearProgress } from '../platform/screen/progress';
import { State, useStateObject } from '../platform/screen/state';
import { dark_linear_colors, argb } from '../values/clr';
import { Str } from '../values/str';
import { headingCss } from '../values/sty';

/** State of the first screen: asks whether the service is up and picks the next screen. */
export class _Spalsh extends State {
  readonly model = this.own(new Model());
  statusText: string = Str.UG.loading;
  progressShown = true;

  /** Whether the check failed: the screen has nothing left to do, and its bar stands still. */
  failed = false;
  private readonly onKey = (event: KeyboardEvent) => {
    const key = logicalKey(event);
    if (this.failed && !this.disposed && (key === 'Select' || key === 'Enter')) this.restart();
  };

  initState(): void {
    this._Start();
    document.addEventListener('keydown', this.onKey);
  }

  dispose(): void {
    document.removeEventListener('keydown', this.onKey);
  }

  /** Sends the start-up check and handles its outcome. */
  _Start(): void {
    this.model
      .Api('version', StartupReply)
      .then((outcome) => this.onReply(outcome))
      .catch(() => {
        // Where Back cannot leave the app (a browser), Select is the way to start it anew.
        this.setState(() => (this.failed = true));
        this.model.Error(this, Str.UG.net_error);
      });
  }

  /** Starts the application anew, as its next start would. */
  restart(): void {
    location.reload();
  }

  private async onReply(outcome: ReplyOf<typeof StartupReply>): Promise<void> {
    void this.model.LOG('应用信息: ' + textForm(outcome.reply));
    if (outcome.kind === 'maintenance') {
      void this.model.LOG('维护中');
      this.setState(() => {
        this.statusText = Str.UG.maintenance;
        this.progressShown = false;
      });
      return;
    }
    if (outcome.kind === 'newer' && !takesPublishedPackages()) {
      // The newer package is not for this set: it starts as if none were published.
      void this.model.LOG('有新版本, 本设备不能安装, 继续启动');
    } else if (outcome.kind === 'newer') {
      void this.model.LOG('有新版本');
      const { download_url: downloadUrl, sha256: digest } = outcome.reply;
      this.setState(() => (this.progressShown = false));
      if (downloadUrl !== '') {
        void this.model.LOG('跳转新版本界面');
        const sha256 = typeof digest === 'string' ? digest : undefined;
        this.nav.replaceAll('Update', { downloadUrl, sha256 });
      } else {
        void this.model.LOG('地址无效');
        this.setState(() => {
          this.statusText = '404';
          this.progressShown = false;
        });
        this.model.Error(this, Str.UG.net_error);
      }
      return;
    }
    void this.model.LOG('正常');
    const id = await this.model.get('id');
    if (id !== '') {
      this.setState(() => {
        this.statusText = Str.UG.loading;
        this.progressShown = true;
      });
      this.nav.replaceAll('HHome');
    } else {
      void this.model.LOG('跳转登录界面');
      this.nav.replaceAll('Phone');
    }
  }

  /** The centred column: logo, progress bar and status line. */
  _center() {
    return (
      <div className="splash-column">
        <div>
          <img src={logo} alt="" width={100} height={100} style={{ display: 'block' }} />
        </div>
        <div style={{ width: Str.w(this) / 2 }}>
          {this.progressShown && (this.failed ? _StillBar() : <LinearProgress />)}
        </div>
        <div style={headingCss(27)} dir="rtl" role="status">
          {this.statusText}
        </div>
      </div>
    );
  }
}

/**
 * The progress bar's track with nothing moving on it: once the check has failed no work goes on,
 * and a moving bar would promise that some did.
 */
function _StillBar() {
  return (
    <div
      className="linear-progress"
      role="progressbar"
      aria-label={Str.UG.loading}
      aria-busy="false"
    />
  );
}

/** The first screen of every run. */
export function Splash() {
  const state = useStateObject(() => new _Spalsh(), {});
  return (
    <div
      className="splash"
      role="main"
      aria-label={Str.UG.app_name}
      style={{
        position: 'absolute',
        // Four sides, not inset: engines before Chromium 87 ignore that.
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(to bottom right, ${argb(dark_linear_colors[0])}, ${argb(dark_linear_colors[1])})`,
      }}
    >
      {state._center()}
    </div>
  );
}
