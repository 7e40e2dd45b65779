/*
 * Renders the component and judges it by the SVG it leaves in the page. The round trip repaints
 * the path as pixels and hands them to an independent decoder, so encoding and path geometry are
 * tested together. The remaining cases read the path's numbers for its margins, or expect no path
 * where the text has no code.
 */
import { render } from '@testing-library/react';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { QrCode, QUIET_ZONE } from './qr';

/** Paints the drawn path into a bitmap (white, dark rectangles) and reads it with jsQR. */
function decodeDrawn(svg: SVGSVGElement): string | null {
  const units = Number(svg.getAttribute('viewBox')?.split(' ')[2]);
  const scale = 4;
  const side = units * scale;
  // Opaque white in RGBA; painting a module later zeroes just the three colour bytes, so alpha
  // stays 255.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  // Matches exactly the form `qrPath` writes: `M4 4h7v1h-7z` fills pixels 16 to 43 across and 16
  // to 19 down. A path written differently would match nothing and leave the bitmap blank.
  for (const m of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let py = y * scale; py < (y + 1) * scale; py++) {
      for (let px = x * scale; px < (x + w) * scale; px++) {
        const at = (py * side + px) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

describe('the QR code', () => {
  it.each([
    ['a checkout address', 'http://127.0.0.1:8080/dev/checkout?order=A1B2C3&sign=0f9e'],
    ['a long address', 'https://pay.example.test/c/' + 'x'.repeat(300)],
    ['text with non-ASCII letters', 'ئەزالىق 微信支付'],
  ])('draws %s so that a scanner reads it back', (_name, text) => {
    const { container } = render(<QrCode text={text} size={150} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('150');
    expect(svg.getAttribute('height')).toBe('150');
    expect(decodeDrawn(svg)).toBe(text);
  });

  it('keeps a white quiet zone of four modules around the symbol', () => {
    const { container } = render(<QrCode text="hello" size={150} />);
    const d = container.querySelector('path')!.getAttribute('d')!;
    const units = Number(container.querySelector('svg')!.getAttribute('viewBox')!.split(' ')[2]);
    const starts = [...d.matchAll(/M(\d+) (\d+)h(\d+)/g)].map((m) => m.slice(1).map(Number));
    // The corner finder patterns touch all four edges of a symbol, so the extremes equal the
    // margin exactly. "hello" takes 21 modules, giving 29 units and a far edge at 25.
    expect(Math.min(...starts.map(([x]) => x))).toBe(QUIET_ZONE);
    expect(Math.min(...starts.map(([, y]) => y))).toBe(QUIET_ZONE);
    expect(Math.max(...starts.map(([x, , w]) => x + w))).toBe(units - QUIET_ZONE);
    expect(Math.max(...starts.map(([, y]) => y + 1))).toBe(units - QUIET_ZONE);
  });

  it.each([
    ['an empty text', ''],
    ['a text longer than any symbol holds', 'x'.repeat(3000)],
  ])('leaves a blank white box for %s instead of failing', (_name, text) => {
    const { container } = render(<QrCode text={text} size={150} />);
    expect(container.querySelector('svg')).not.toBeNull();
    expect(container.querySelector('path')).toBeNull();
  });
});
