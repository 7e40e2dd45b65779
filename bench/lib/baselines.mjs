// The physical lower bounds: static pages that show the same thing as the app with nothing but
// HTML, the same pictures and texts, and a ten-line focus handler that moves a class.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FOCUS_SCRIPT = `
const tiles = Array.from(document.querySelectorAll('.t'));
let i = 0; tiles[0].classList.add('f'); tiles[0].focus();
const cols = Number(document.body.dataset.cols);
addEventListener('keydown', (e) => {
  const d = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: cols, ArrowUp: -cols }[e.key];
  if (d === undefined) return; e.preventDefault();
  const n = i + d; if (n < 0 || n >= tiles.length) return;
  tiles[i].classList.remove('f'); i = n; tiles[i].classList.add('f'); tiles[i].focus();
});`;

function page(title, css, body, cols) {
  return `<!doctype html><html lang="ug"><head><meta charset="utf-8"><title>${title}</title>
<style>@font-face{font-family:ug;src:url(font.woff2) format('woff2')}
html,body{margin:0;background:#303233;color:#fff;font-family:ug,sans-serif;overflow:hidden}
.t{outline:none;box-sizing:border-box}${css}</style></head>
<body data-cols="${cols}">${body}<script>${FOCUS_SCRIPT}</script></body></html>`;
}

/** Writes the three baseline pages into `dir`; `font` is the app's Arabic woff2 file. */
export function writeBaselines(dir, { home, posters, clipUrl, font }) {
  mkdirSync(dir, { recursive: true });
  copyFileSync(font, join(dir, 'font.woff2'));
  const tiles = home.tiles
    .map(
      (t) =>
        `<div class="t" tabindex="0"><img src="${t.image}" alt=""><span dir="rtl">${t.title}</span></div>`,
    )
    .join('');
  writeFileSync(
    join(dir, 'home.html'),
    page(
      'home',
      `.bar{height:100px;display:flex;align-items:flex-end;justify-content:flex-end;font-size:27px}
.grid{display:grid;grid-template-columns:500px 500px;justify-content:center;gap:4px 10px;margin-top:40px}
.t{width:500px;height:250px;position:relative;padding:4px;border-radius:6px}
.t img{width:100%;height:100%;object-fit:cover;border-radius:6px;display:block}
.t span{position:absolute;left:4px;right:4px;bottom:4px;background:rgba(0,0,0,.87);font-size:27px;text-align:center;border-radius:0 0 6px 6px}
.t.f{box-shadow:0 0 4px 4px #3f7ae0}`,
      `<div class="bar"><span dir="rtl">${home.title}</span></div><div class="grid">${tiles}</div>`,
      2,
    ),
  );
  const cols = Math.ceil((1280 - 50) / 170);
  const cells = posters
    .map(
      (p) =>
        `<div class="t" tabindex="0"><img src="${p.image}" alt=""><span dir="rtl">${p.text}</span></div>`,
    )
    .join('');
  writeFileSync(
    join(dir, 'grid.html'),
    page(
      'grid',
      `.grid{display:grid;grid-template-columns:repeat(${cols},1fr);width:1230px;margin:45px auto 0;height:620px;overflow:auto}
.t{aspect-ratio:0.7;position:relative;padding:15px}
.t img{width:100%;height:100%;object-fit:cover;border-radius:6px;display:block}
.t span{display:none}
.t.f{padding:5px}.t.f img{box-shadow:0 0 10px 7px #3f7ae0}
.t.f span{display:block;position:absolute;left:15px;right:15px;bottom:10px;height:35px;background:rgba(0,0,0,.87);font-size:17px;text-align:center;overflow:hidden}`,
      `<div class="grid">${cells}</div>`,
      cols,
    ),
  );
  writeFileSync(
    join(dir, 'video.html'),
    `<!doctype html><html><body style="margin:0;background:#000">
<script>addEventListener('keydown',(e)=>{if(e.key!=='Enter')return;
const v=document.createElement('video');v.style.cssText='width:1280px;height:720px;object-fit:contain';
v.src=${JSON.stringify(clipUrl)};document.body.appendChild(v);v.play();});</script>
</body></html>`,
  );
}
