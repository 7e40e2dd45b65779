import { mdiBackspace, mdiClose } from '@mdi/js';
import type { ReactElement } from 'react';
import { Model } from '../model/model';
import { CodeCheckReply, SmsReply } from '../model/replies';
import { errorText, textForm, type Reply } from '../model/text';
import { IconBox } from '../platform/screen/icon';
import { CHECK_NETWORK } from '../platform/screen/notice';
import { State, useStateObject } from '../platform/screen/state';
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

  private keypad: ReactElement | null = null;
  private readonly actions = new Map<number, () => void>();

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
          this.model.Success(this, WELCOME);
          // One after the other: the home screen's first request must see all three.
          await this.model.set('token', textForm(reply.token));
          await this.model.set('id', textForm(reply.id));
          await this.model.set('openid', textForm(reply.openid));
          this.nav.replaceAll('HHome');
        }
      })
      .catch((error: unknown) => this.failed(error));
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
    </div>
  );
}
