import { mdiArrowDownCircle, mdiCheckCircle, mdiClose } from '@mdi/js';
import { Model } from '../model/model';
import { Abort } from '../platform/abort';
import {
  DownloadStatusError,
  filesPlatform,
  type FilesPlatform,
  type PermissionStatus,
} from '../platform/storage/files';
import { Icon } from '../platform/screen/icon';
import { logicalKey } from '../platform/focus/keys';
import { CircularProgress } from '../platform/screen/progress';
import { State, useStateObject } from '../platform/screen/state';
import { QuollTv } from '../widget/QuollTv';
import { argb, Clr } from '../values/clr';
import { Str } from '../values/str';
import { headingCss } from '../values/sty';
import { colors } from '../values/theme';
import './update.css';

/** Parameters of the update screen. */
export interface UpdateProps {
  /** The package's download address. */
  downloadUrl: string;
  /** The package's published SHA-256 digest (hex); a file that differs is never handed over. */
  sha256?: string;
}

/** Refused permission requests after which the app's settings page is opened instead. */
const MAX_REFUSALS = 3;

/**
 * Download progress as a percentage: the fraction with exactly two decimals, read back and
 * multiplied by 100 in double precision (so 0.07 gives 7.000000000000001).
 */
export function percentOf(received: number, total: number): number {
  return Number((received / total).toFixed(2)) * 100;
}

/**
 * The percentage text: the shortest text that reads back as `percent`, with ".0" after an
 * integral value, cut to three characters, then "%" (45 gives "45.%", 100 gives "100%").
 */
export function percentText(percent: number): string {
  let text = String(percent);
  if (Number.isInteger(percent) && !text.includes('e')) text += '.0';
  return text.slice(0, 3) + '%';
}

/** An amount of bytes for people, as shown while the total length is not known ("3.2 MB"). */
export function amountText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

// Control characters, and the separators of the file systems the package may land on.
// eslint-disable-next-line no-control-regex
const NOT_IN_FILE_NAMES = /[\u0000-\u001f\u007f/\\]/;

/** Whether `name` can name a file of its own: not empty, "." or "..", no forbidden character. */
export function isFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !NOT_IN_FILE_NAMES.test(name);
}

/** State of the update screen: permission, download, digest check and the hand-over. */
export class _Update extends State<UpdateProps> {
  readonly model = this.own(new Model());
  percent = 0;
  downloading = true;
  downloaded = false;
  filePath = '';
  /** Bytes received so far; shown in place of the percentage when no length was sent. */
  received = 0;
  lengthUnknown = false;

  private readonly files: FilesPlatform = filesPlatform();
  /** Cancels a running download when the screen is removed. */
  private readonly cancel = new Abort();
  private refusals = 0;
  /**
   * Where there is no package installer, a failed download is no dead end: Select or Enter on the
   * red display loads the app afresh from the server, which checks the version again. An engine
   * that cannot store the package at all (no private file system before Chromium 86) gets the
   * new build this way too.
   */
  private readonly onKey = (event: KeyboardEvent) => {
    const key = logicalKey(event);
    if (key !== 'Select' && key !== 'Enter') return;
    if (this.disposed || this.downloading || this.downloaded) return;
    this.files.reloadFromServer?.();
  };

  initState(): void {
    void this._Start();
    document.addEventListener('keydown', this.onKey);
  }

  dispose(): void {
    this.cancel.abort();
    document.removeEventListener('keydown', this.onKey);
  }

  /** Checks the storage permission and goes on by its status. */
  async _Start(): Promise<void> {
    let status: PermissionStatus;
    try {
      status = await this.files.permissionStatus();
    } catch {
      // A check that cannot be made is no grant: ask, as for a denied permission.
      status = 'denied';
    }
    if (this.disposed) return;
    if (status === 'granted') void this.updateAppEx(this.props.downloadUrl);
    else if (status === 'permanentlyDenied' || status === 'restricted') this.openSettings();
    else void this.requestPermission();
  }

  /** Asks for the permission; a refusal checks again, until refusals run out. */
  async requestPermission(): Promise<void> {
    let answer: PermissionStatus;
    try {
      answer = await this.files.requestPermission();
    } catch {
      answer = 'denied';
    }
    if (this.disposed) return;
    if (answer === 'granted') {
      void this.updateAppEx(this.props.downloadUrl);
      return;
    }
    // A platform that refuses without asking would make check and request cycle for ever.
    this.refusals += 1;
    if (this.refusals >= MAX_REFUSALS) this.openSettings();
    else void this._Start();
  }

  /** Runs the download and keeps the file it yields. */
  async updateAppEx(url: string): Promise<void> {
    let file: string | null;
    try {
      file = await this.downloadAndroid(url);
    } catch {
      file = null;
    }
    if (this.disposed) return;
    if (file !== null) this.filePath = file;
    else this.model.Error(this, Str.UG.update.no_misson);
  }

  /** Downloads `url` into the app's external-storage directory; yields the file or null. */
  async downloadAndroid(url: string): Promise<string | null> {
    let name: string;
    try {
      name = this.getFlieName(url);
    } catch {
      this.model.Error(this, Str.UG.update.no_misson);
      name = '';
    }
    if (!isFileName(name)) return this.failed();
    this.setState(() => (this.downloading = true));
    try {
      const dir = await this.files.externalStorageDirectory();
      if (this.disposed) return null;
      if (dir === null) throw new Error('no external storage directory');
      const path = dir + '/' + name;
      this.setState(() => (this.filePath = path));
      const { status } = await this.files.download(
        url,
        path,
        (received, total) => this.onProgress(received, total),
        this.cancel.signal,
      );
      if (this.disposed) {
        this.discard(path);
        return null;
      }
      if (status < 200 || status > 299) throw new DownloadStatusError(status);
      if (status === 200) {
        const genuine = await this.digestMatches(path);
        if (this.disposed || !genuine) {
          this.discard(path);
          if (this.disposed) return null;
          // The file is gone: nothing may try to open it.
          this.setState(() => (this.filePath = ''));
          throw new Error('the package differs from its published digest');
        }
        this.setState(() => (this.downloaded = true));
        this.onInstallationApk();
      }
      return path;
    } catch {
      // A download cancelled with the screen removes its own partial file.
      if (this.disposed) return null;
      return this.failed();
    }
  }

  /** The file name for `url`: what follows its last "/". */
  getFlieName(url: string): string {
    const pieces = url.split('/');
    return pieces[pieces.length - 1];
  }

  /**
   * The install tile: the system installer again, or where there is none, the page loaded afresh
   * from the server, which is how such a platform gets the new version.
   */
  install(): void {
    if (this.disposed) return;
    if (this.files.reloadFromServer) this.files.reloadFromServer();
    else this.onInstallationApk();
  }

  /** Hands the downloaded file to the system's opener. */
  onInstallationApk(): void {
    if (this.disposed) return;
    if (this.filePath !== '') void this.files.openFile(this.filePath).catch(() => undefined);
    else this.model.Error(this, 'File not fond');
  }

  private onProgress(received: number, total: number): void {
    if (this.disposed) return;
    const lengthUnknown = !(total > 0);
    const percent = lengthUnknown ? this.percent : percentOf(received, total);
    const text = lengthUnknown ? amountText(received) : percentText(percent);
    const apply = () => {
      this.percent = percent;
      this.received = received;
      this.lengthUnknown = lengthUnknown;
    };
    // Reports come per chunk; redraw only when what the screen shows changes.
    if (text === this.progressText()) apply();
    else this.setState(apply);
  }

  /** Whether the file matches the published digest (true when none was published). */
  private async digestMatches(path: string): Promise<boolean> {
    const expected = (this.props.sha256 ?? '').trim().toLowerCase();
    if (expected === '') return true;
    try {
      return (await this.files.sha256(path)).toLowerCase() === expected;
    } catch {
      // A digest that cannot be computed vouches for nothing.
      return false;
    }
  }

  /** Opens the app's settings page; the screen then waits for nothing. */
  private openSettings(): void {
    void this.files.openAppSettings().catch(() => undefined);
  }

  private discard(path: string): void {
    void this.files.deleteFile(path).catch(() => undefined);
  }

  /** The red display and the download step's notice. */
  private failed(): null {
    this.setState(() => (this.downloading = false));
    this.model.Error(this, Str.UG.update.no_misson);
    return null;
  }

  /** The text under the arrow: the percentage, or the amount so far when no length was sent. */
  progressText(): string {
    return this.lengthUnknown ? amountText(this.received) : percentText(this.percent);
  }

  /** The displays while not yet downloaded: blue while downloading, red after a failure. */
  _center() {
    return (
      <div className="update-column">
        {this.downloading ? (
          <div className="update-circle update-circle-blue">
            <CircularProgress
              size={250}
              stroke={4}
              color={argb(Clr.icon_color)}
              style={{ position: 'absolute', left: 0, top: 0 }}
            />
            <div className="update-inner update-inner-blue">
              <Icon path={mdiArrowDownCircle} size={55} color={argb(Clr.icon_color)} />
              <div className="update-percent" style={headingCss(47)}>
                {this.progressText()}
              </div>
              <div className="update-caption" dir="rtl">
                {Str.UG.update.text}
              </div>
            </div>
          </div>
        ) : (
          <div className="update-circle update-circle-red">
            <div className="update-inner update-inner-red">
              <Icon path={mdiClose} size={55} color={argb(Clr.icon_color)} />
              <div className="update-caption" dir="rtl">
                {Str.UG.update.error}
              </div>
            </div>
          </div>
        )}
      </div>
    );
  }

  /** The install view: a large check mark and the install tile, which takes the focus. */
  _Installation() {
    return (
      <div className="update-column" style={{ width: 250 }}>
        <Icon path={mdiCheckCircle} size={150} color={colors.doneGreen} />
        {this._TvText(Str.UG.update.Installation, true)}
      </div>
    );
  }

  /** A text tile that installs: opens the installer again, or loads the new build. */
  _TvText(text: string, autofocus: boolean) {
    return (
      <QuollTv
        className="update-tile"
        autofocus={autofocus}
        showBorder
        onClick={() => {
          void this.model.LOG('安装');
          this.install();
        }}
        child={
          <div className="update-tile-row" dir="rtl" style={headingCss(17)}>
            {text}
          </div>
        }
      />
    );
  }
}

/**
 * Downloads a newer package of the app and hands it to the system installer; where none exists,
 * the install tile loads the page afresh from the server.
 */
export function Update(props: UpdateProps) {
  const state = useStateObject(() => new _Update(), props);
  return (
    <div
      className="fill update"
      data-screen-name="Update"
      role="main"
      aria-label={Str.UG.my.update}
    >
      {state.downloaded ? state._Installation() : state._center()}
    </div>
  );
}
