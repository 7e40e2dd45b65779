import { create } from 'qrcode';
import { memo, useMemo } from 'react';
import { colors } from '../../values/theme';
import { Str } from '../../values/str';

/** Modules of white kept around the symbol, so a scanner finds its edges on any background. */
export const QUIET_ZONE = 4;

/** The dark modules of a QR symbol, row by row, or null when the text cannot be encoded. */
export interface QrMatrix {
  size: number;
  dark: (x: number, y: number) => boolean;
}

/** Encodes `text` at error-correction level L (the symbol version follows its length). */
export function qrMatrix(text: string): QrMatrix | null {
  try {
    const { modules } = create(text, { errorCorrectionLevel: 'L' });
    return { size: modules.size, dark: (x, y) => modules.get(y, x) === 1 };
  } catch {
    // An empty text, or one longer than a symbol holds, has no code: the box stays blank.
    return null;
  }
}

/** One path over the dark modules, each row's runs of dark modules as one rectangle. */
export function qrPath(matrix: QrMatrix, margin = QUIET_ZONE): string {
  let d = '';
  for (let y = 0; y < matrix.size; y++) {
    let x = 0;
    while (x < matrix.size) {
      if (!matrix.dark(x, y)) {
        x++;
        continue;
      }
      const start = x;
      while (x < matrix.size && matrix.dark(x, y)) x++;
      d += `M${start + margin} ${y + margin}h${x - start}v1h${start - x}z`;
    }
  }
  return d;
}

function QrCodeView({ text, size }: { text: string; size: number }) {
  const drawing = useMemo(() => {
    const matrix = qrMatrix(text);
    return matrix ? { units: matrix.size + 2 * QUIET_ZONE, d: qrPath(matrix) } : null;
  }, [text]);
  const units = drawing?.units ?? 1;
  return (
    <svg
      className="qr-code"
      width={size}
      height={size}
      viewBox={`0 0 ${units} ${units}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={Str.names.qr}
      style={{ display: 'block', flex: 'none', background: colors.text }}
    >
      <rect width={units} height={units} fill={colors.text} />
      {drawing && <path d={drawing.d} fill={colors.ink} />}
    </svg>
  );
}

/**
 * Draws `text` as a QR code of black square modules in a white `size` × `size` box with a quiet
 * zone; redrawn only when the text changes.
 */
export const QrCode = memo(QrCodeView);
