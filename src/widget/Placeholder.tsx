import './Placeholder.css';
import { mdiTimer, mdiWeatherTornado } from '@mdi/js';
import { Icon } from '../platform/screen/icon';
import { argb, Clr } from '../values/clr';
import { Str } from '../values/str';
import { colors } from '../values/theme';

/**
 * What a screen shows in place of its content: while `loading`, a timer and the "loading" text
 * in white; otherwise (nothing to show) a tornado and the "null" text in the error red. An icon
 * of 50, a gap of 10 and the text, centred in the box `className` gives it.
 */
export function Placeholder({ loading, className }: { loading: boolean; className?: string }) {
  const color = loading ? argb(Clr.border_color) : colors.error;
  return (
    <div className={className ? `placeholder ${className}` : 'placeholder'} style={{ color }}>
      <Icon path={loading ? mdiTimer : mdiWeatherTornado} size={50} color={color} />
      <div className="placeholder-text" dir="rtl">
        {loading ? Str.UG.loading : Str.UG.null}
      </div>
    </div>
  );
}
