function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A generated poster (0.7 : 1, the grid's cell shape): a colour of its own per title, spread
 * around the colour wheel by the golden angle, with the title's number and name.
 */
export function posterSvg(id: number, name: string): string {
  const hue = Math.round((id * 137.508) % 360);
  const top = `hsl(${hue},70%,48%)`;
  const bottom = `hsl(${(hue + 40) % 360},65%,18%)`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="350" height="500" viewBox="0 0 350 500">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>
</linearGradient></defs>
<rect width="350" height="500" fill="url(#g)"/>
<circle cx="175" cy="190" r="110" fill="rgba(255,255,255,0.12)"/>
<text x="175" y="218" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-size="84" font-weight="bold" fill="#fff">${id}</text>
<text x="175" y="410" text-anchor="middle" direction="rtl" font-family="Noto Sans Arabic, DejaVu Sans, sans-serif" font-size="36" fill="#fff">${escapeXml(name)}</text>
</svg>
`;
}
