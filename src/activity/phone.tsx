import { mdiBackspace, mdiClose } from '@mdi/js';
import type { ReactElement } from 'react';
import { Model } from '../model/model';
import { CodeCheckReply, LoginOfferReply, LoginOfferStatusReply, SmsReply } from '../model/replies';
import { errorText, textForm, type Reply } from '../model/text';
import { QrCode } from '../platform/pictures/qr';
import { IconBox } from '../platform/screen/icon';
import { CHECK_NETWORK } from '../platform/screen/notice';
import { State, useStateObject, type TimerHandle } from '../platform/screen/state';
import { Str } from '../values/str';
import { headingCss } from '../values/sty';
import { QuollTv } from '../widget/QuollTv';
import './phone.css';

/** Key codes of the keypad beside the digits 0 to 9. */
export const KEY_DELETE = 10;
export const KEY_CLEAR = 11;
export const KEY_SUBMIT = 12;

/** A mobile number: 1, a digit from 3 to 9, then eight digits, and nothing else. */
const PHONE_PATTERN =
  /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

const WRONG_LENGTH = 'مەزمۇن توغرا ئەمەس';
const WRONG_NUMBER = 'تىلپۇن نۇمۇرنى توغرا كىرگۈزۈڭ';
const USED_UP = 'بۈگۈنكى ئۇچۇر يوللاش قېتىم سانىڭىزنى ئىشلىتىپ بولدىڭىز';
const SERVER = 'مۇلازىمتېردا مەسىلە كۆرۈلدى';
const WELCOME = 'خۇش كەلدىڭىز';

/** How often the screen asks whether the phone has finished the login it offers. */
export const OFFER_POLL_MS = 1000;

/** An offer to finish the login on a phone: its secret, the short code and the QR code's text. */
export interface LoginOffer {
  key: string;
  short: string;
  url: string;
}

/** What a successful login gives, by either way. */
interface Identity {
  token?: unknown;
  id?: unknown;
  openid?: unknown;
}

/** The short code as the screen draws it: two groups of three, easy to read from the sofa. */
export function spacedShort(short: string): string {
  return short.length === 6 ? `${short.slice(0, 3)} ${short.slice(3)}` : short;
}

/** Accessible names of the two icon keys. */
export const ICON_KEY_LABELS = { delete: Str.names.delete, clear: Str.names.clear } as const;

/** A reply in its text form without the session token. */
function withoutToken(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return textForm(value);
  const rest: Reply = { ...(value as Reply) };
  delete rest.token;
  return textForm(rest);
}

/** State of the login screen: the number, then the SMS code, typed on the keypad. */
export class _Phone extends State {
  readonly model = this.own(new Model());
  codeStage = false;
  smsId = '';
  input = '';
  maxLength = 11;
  /** The phone offer beside the keypad; null while there is none (a server without it). */
  offer: LoginOffer | null = null;
  /** Seconds the offer has left, counted by the poll's ticks. */
  offerLeft = 0;

  private offerTimer: TimerHandle | null = null;
  private polling = false;
  /** Offers the server called gone before their time, one after the other. */
  private goneInARow = 0;
  /** Set by the first successful login, by either way: nothing else finishes the screen. */
  private finished = false;

  private keypad: ReactElement | null = null;
  private readonly actions = new Map<number, () => void>();

  initState(): void {
    this._Offer();
  }

  /**
   * Asks the server for an offer to finish the login on a phone. A server without it (404) or
   * no answer leaves the keypad alone, as it always was: no notice, nothing retried.
   */
  _Offer(): void {
    this.model
      .Api('qrlogin', LoginOfferReply)
      .then((reply) => {
        if (this.finished) return;
        this.setState(() => {
          this.offer = { key: reply.key, short: reply.short, url: reply.url };
          this.offerLeft = reply.ttl;
        });
        this.offerTimer ??= this.periodic(OFFER_POLL_MS, () => this.offerTick());
      })
      .catch((error: unknown) => {
        void this.model.LOG('扫码登录不可用: ' + errorText(error));
        this.dropOffer();
      });
  }

  /** One tick: a second off the offer, then a new offer when it has run out, else a poll. */
  private offerTick(): void {
    if (this.finished || !this.offer) return;
    this.offerLeft -= 1;
    if (this.offerLeft <= 0) {
      this.renewOffer();
    } else if (!this.polling) {
      // One poll at a time: a slow server is not asked again before it has answered.
      this._IsOffer(this.offer.key);
    }
  }

  private dropOffer(): void {
    this.offerTimer?.cancel();
    this.offerTimer = null;
    this.setState(() => (this.offer = null));
  }

  private renewOffer(): void {
    this.dropOffer();
    this._Offer();
  }

  /** Asks whether the phone has finished; the identity comes once, to this device. */
  _IsOffer(key: string): void {
    this.polling = true;
    this.model
      .Api('isqrlogin/' + key, LoginOfferStatusReply)
      .then(({ kind, reply }) => {
        this.polling = false;
        if (this.finished || this.offer?.key !== key) return;
        if (kind === 'waiting') {
          this.goneInARow = 0;
        } else if (kind === 'gone') {
          // Gone before its time (a restarted or misconfigured server): one new offer, and no
          // more when that one goes the same way, so a fault cannot spend the login budget.
          this.goneInARow += 1;
          if (this.goneInARow > 1) this.dropOffer();
          else this.renewOffer();
        } else if (kind === 'identity') {
          void this.model.LOG('扫码登录成功');
          this._Welcome(reply).catch((error: unknown) => this.failed(error));
        }
      })
      .catch(() => {
        // A poll that fails is asked again at the next tick; the keypad stays as it is.
        this.polling = false;
      });
  }

  /** Handles one keypad key. */
  onBnt(code: number): void {
    if (code >= 0 && code <= 9) {
      if (this.input.length < this.maxLength) {
        this.setState(() => (this.input += String(code)));
        // A typed code digit never goes into a log line.
        void this.model.LOG('数字键盘: ' + (this.codeStage ? '' : String(code)));
      } else {
        void this.model.LOG('超过了');
      }
    } else if (code === KEY_DELETE) {
      if (this.input !== '') {
        this.setState(() => (this.input = this.input.slice(0, -1)));
        void this.model.LOG('删除 ' + this.input.length);
      } else {
        void this.model.LOG('内容为空');
      }
    } else if (code === KEY_CLEAR) {
      this.setState(() => (this.input = ''));
      void this.model.LOG('清楚');
    } else if (code === KEY_SUBMIT) {
      if (this.input.length === this.maxLength) {
        void this.model.LOG('提交内容 ' + (this.codeStage ? '' : this.input));
        if (this.codeStage) {
          void this.model.LOG('检验验证码');
          this._IsSms(this.input);
        } else {
          void this.model.LOG('发送验证码');
          this._Sms(this.input);
        }
      } else {
        this.model.Error(this, WRONG_LENGTH);
        void this.model.LOG('不能为空');
      }
    } else {
      void this.model.LOG('其他: ' + code);
    }
  }

  /** Checks the number and asks the server to send the SMS. */
  _Sms(phone: string): void {
    const number = phone.trim();
    if (!PHONE_PATTERN.test(number)) {
      this.model.Error(this, WRONG_NUMBER);
      return;
    }
    this.model
      .Api('sms/' + number, SmsReply)
      .then(({ kind, reply }) => {
        void this.model.LOG('短信接口: ' + textForm(reply));
        if (kind === 'wrongNumber') {
          void this.model.LOG('服务判断手机号有误');
          this.model.Error(this, WRONG_NUMBER);
        } else if (kind === 'usedUp') {
          void this.model.LOG('今天已用完次数');
          this.model.Error(this, USED_UP);
        } else if (kind === 'serverFault') {
          void this.model.LOG('服务器出错');
          this.model.Error(this, SERVER);
        } else {
          this.setState(() => {
            this.smsId = textForm(reply.id);
            this.codeStage = true;
            this.input = '';
            this.maxLength = 6;
          });
        }
      })
      .catch((error: unknown) => this.failed(error));
  }

  /** Sends the code; on success stores the identity and opens the home screen. */
  _IsSms(code: string): void {
    this.model
      .Api('issms/' + this.smsId.trim() + '/' + code.trim(), CodeCheckReply)
      .then(async ({ kind, reply }) => {
        void this.model.LOG('检验验证码接口: ' + withoutToken(reply));
        if (kind === 'serverFault') {
          void this.model.LOG('服务器出错');
          this.model.Error(this, SERVER);
        } else if (kind === 'wrongCode') {
          void this.model.LOG('验证码错');
          this.model.Error(this, SERVER);
        } else {
          await this._Welcome(reply);
        }
      })
      .catch((error: unknown) => this.failed(error));
  }

  /** The end of a login, by the keypad or by the phone: the welcome, the identity, the home. */
  async _Welcome(reply: Identity): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    const offered = this.offer !== null;
    this.offerTimer?.cancel();
    this.offerTimer = null;
    this.model.Success(this, WELCOME);
    try {
      // One after the other: the home screen's first request must see all three.
      await this.model.set('token', textForm(reply.token));
      await this.model.set('id', textForm(reply.id));
      await this.model.set('openid', textForm(reply.openid));
    } catch (error) {
      // Not stored: the screen stays, the keypad can submit again, and the phone can try a new
      // offer, since the server gave the old one's session once.
      this.finished = false;
      if (offered) this.renewOffer();
      throw error;
    }
    this.nav.replaceAll('HHome');
  }

  /** The offer beside the keypad: the QR code, the short code and the line that says what to do. */
  OfferView() {
    if (!this.offer) return null;
    return (
      <div className="phone-offer" role="region" aria-label={Str.phoneLogin.title}>
        <QrCode text={this.offer.url} size={150} />
        <div className="phone-offer-short" data-testid="phone-offer-short">
          {spacedShort(this.offer.short)}
        </div>
        <div className="phone-offer-text" dir="rtl">
          {Str.phoneLogin.scan}
        </div>
      </div>
    );
  }

  private failed(error: unknown): void {
    void this.model.LOG('错误: ' + errorText(error));
    this.model.Error(this, CHECK_NETWORK);
  }

  /** The same action function for a key on every redraw, so the keypad is drawn once. */
  private action(code: number): () => void {
    let run = this.actions.get(code);
    if (!run) {
      run = () => this.onBnt(code);
      this.actions.set(code, run);
    }
    return run;
  }

  /** The input box: the counter at the left, the typed digits at the right. */
  InputView() {
    return (
      <div className="phone-input">
        <span className="phone-counter">{`${this.input.length} / ${this.maxLength}`}</span>
        <span className="phone-digits" data-testid="phone-digits">
          {this.input}
        </span>
      </div>
    );
  }

  /** The keypad of digit, clear and delete keys; its keys never change, so it is built once. */
  BntView() {
    this.keypad ??= (
      <div className="phone-keypad">
        {[
          [1, 2, 3],
          [4, 5, 6],
          [7, 8, 9],
        ].map((row) => (
          <div className="phone-keyrow" key={row[0]}>
            {row.map((d) => this._Text(String(d), d, d === 1, 40))}
          </div>
        ))}
        <div className="phone-keyrow">
          {this._Icon(mdiClose, KEY_CLEAR)}
          {this._Text('0', 0, false, 40)}
          {this._Icon(mdiBackspace, KEY_DELETE)}
        </div>
      </div>
    );
    return this.keypad;
  }

  /** The submit row: send the number, or finish with the code. */
  SublimtView() {
    return (
      <div className="phone-submit">
        {this._Text(this.codeStage ? 'تامام' : 'ئۇچۇر يوللاش', KEY_SUBMIT, false, 220)}
      </div>
    );
  }

  /** A text key. */
  _Text(label: string, code: number, autofocus: boolean, width: number) {
    return (
      <QuollTv
        key={code}
        className="phone-key"
        onClick={this.action(code)}
        autofocus={autofocus}
        showBorder
        child={
          <div
            className="phone-key-text"
            style={{ width }}
            dir={code === KEY_SUBMIT ? 'rtl' : undefined}
          >
            {label}
          </div>
        }
      />
    );
  }

  /** An icon key. */
  _Icon(icon: string, code: number) {
    return (
      <QuollTv
        key={code}
        className="phone-icon-key"
        onClick={this.action(code)}
        autofocus={false}
        showBorder
        label={code === KEY_DELETE ? ICON_KEY_LABELS.delete : ICON_KEY_LABELS.clear}
        child={<IconBox path={icon} width={40} height={40} size={28} />}
      />
    );
  }
}

/** The phone login screen. */
export function Phone() {
  const state = useStateObject(() => new _Phone(), {});
  return (
    <div
      data-screen-name="Phone"
      className="fill phone"
      role="main"
      aria-label={Str.UG.phone.title}
    >
      <div className="phone-column">
        <div style={headingCss(27)} dir="rtl" role="heading" aria-level={1}>
          {state.codeStage ? 'قىسقا ئۇچۇر مەزمۇنى' : 'تىلپۇن نۇمۇر'}
        </div>
        {state.InputView()}
        {state.BntView()}
        {state.SublimtView()}
      </div>
      {state.OfferView()}
    </div>
  );
}
