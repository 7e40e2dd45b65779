import { mdiArrowLeftCircle } from '@mdi/js';
import type { ReactNode } from 'react';
import { IconBox } from '../platform/screen/icon';
import { QuollTv } from '../widget/QuollTv';
import { colors } from '../values/theme';
import { Str } from '../values/str';
import './account-parts.css';

/**
 * The theme's focus colour: the dark theme's default, a faint white veil. The menu and plan
 * panels are painted with it, so the blue highlight of a focused tile stands out on them.
 */
export const FOCUS_TINT = colors.focusTint;

/** The payment green of the payment card, its indicator and its check mark. */
export const PAY_GREEN = colors.payGreen;

/** Accessible names of the icon-only tiles of the top bars. */
export const TILE_LABELS = { back: Str.names.back, home: Str.names.home } as const;

/**
 * An icon tile of a top bar: the icon in a 35 × 35 box inside a focusable tile with the focus
 * highlight and no focus-change action.
 */
export function IconTile({
  path,
  label,
  autofocus,
  onClick,
}: {
  path: string;
  label: string;
  autofocus: boolean;
  onClick: () => void;
}) {
  return (
    <QuollTv
      onClick={onClick}
      autofocus={autofocus}
      showBorder
      label={label}
      child={<IconBox path={path} width={35} height={35} />}
    />
  );
}

/** The Back tile at the start of a top bar: a filled left arrow in a circle. */
export function BackTile({ onClick }: { onClick: () => void }) {
  return (
    <IconTile
      path={mdiArrowLeftCircle}
      label={TILE_LABELS.back}
      autofocus={false}
      onClick={onClick}
    />
  );
}

/**
 * The body of the account and plans screens, inset by 20: a picture centred in the space at the
 * left, and at the right a panel half the stage wide in the focus colour.
 */
export function PictureAndPanel({
  picture,
  panelWidth,
  panelHeight,
  panelClassName,
  children,
}: {
  picture: string;
  panelWidth: number;
  panelHeight: number;
  panelClassName?: string;
  children: ReactNode;
}) {
  return (
    <div className="account-body">
      <div className="account-picture">
        <img src={picture} alt="" width={300} height={300} />
      </div>
      <div
        className={panelClassName ? `account-panel ${panelClassName}` : 'account-panel'}
        style={{ width: panelWidth, height: panelHeight, background: FOCUS_TINT }}
      >
        {children}
      </div>
    </div>
  );
}
