import { mdiArrowLeftCircle } from '@mdi/js';
import { Model } from '../model/model';
import { AboutReply } from '../model/replies';
import { textForm } from '../model/text';
import { IconBox } from '../platform/screen/icon';
import { State, useStateObject } from '../platform/screen/state';
import { QuollTv } from '../widget/QuollTv';
import { Str } from '../values/str';
import { headingCss } from '../values/sty';
import './info.css';

/** The label of the Back tile, for those who cannot see its arrow. */

/** State of the about screen: the title and the about text from the "version" reply. */
export class _View extends State {
  readonly model = this.own(new Model());
  title: string = Str.UG.info.text;
  about: string = Str.UG.info.msg;

  initState(): void {
    this._Start();
  }

  /** Asks for the about text once. */
  _Start(): void {
    this.model
      .Api('version', AboutReply)
      .then((reply) => {
        void this.model.LOG('应用信息: ' + textForm(reply));
        const about = reply.about;
        if (about === '') return;
        void this.model.LOG('有数据');
        this.setState(() => (this.about = about));
      })
      .catch(() => this.model.Error(this, Str.UG.net_error));
  }

  /** The Back tile: a left arrow that closes the screen; it has the focus from the start. */
  _TvIcon() {
    return (
      <QuollTv
        label={Str.names.back}
        autofocus
        showBorder
        onClick={() => {
          void this.model.LOG('返回');
          this.nav.pop();
        }}
        child={<IconBox path={mdiArrowLeftCircle} width={35} height={35} />}
      />
    );
  }
}

/** The about screen: the server's text about the service. */
export function Info() {
  const state = useStateObject(() => new _View(), {});
  return (
    <div className="fill info" data-screen-name="Info" role="main" aria-label={state.title}>
      <div className="info-bar">
        {state._TvIcon()}
        <div className="info-title" dir="rtl" style={headingCss(27)}>
          {state.title}
        </div>
      </div>
      <div className="info-body">
        <div
          className="info-panel"
          dir="rtl"
          style={{
            width: Str.w(state) - 50,
            height: Str.h(state) - 50,
            ...headingCss(17),
            // The text keeps its line breaks and stands at the right.
            whiteSpace: 'pre-wrap',
            textAlign: 'right',
          }}
        >
          {state.about}
        </div>
      </div>
    </div>
  );
}
