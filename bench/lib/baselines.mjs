// The physical lower bounds: static pages that show what the app shows, with nothing but HTML and
// CSS, the same pictures (fetched from the same server), the same texts and font, the same
// geometry and focus look, and a ten-line focus handler that moves a class. Whatever the app costs
// beyond these pages is the app's own.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The ten-line focus handler: arrows move a class over a grid of `data-cols` columns.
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

const escape = (text) =>
  String(text).replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c],
  );

// Where the app draws an icon: a plain glyph of the same size.
const icon = (w, h, color) =>
  `<svg width="${w}" height="${h}" viewBox="0 0 24 24"><circle cx="12" cy="12" r="10" fill="${color}"/></svg>`;

// The pages' stylesheets are files of their own, so that the stylesheet lint holds them to the
// engine floor as it does the app's.
const sheet = (name) => readFileSync(new URL(`pages/${name}.css`, import.meta.url), 'utf8');
const PAGE_CSS = sheet('page');

function page(title, css, body, cols, script = FOCUS_SCRIPT) {
  return `<!doctype html><html lang="ug"><head><meta charset="utf-8"><title>${title}</title>
<style>${PAGE_CSS}${css}</style></head>
<body data-cols="${cols}">${body}<script>${script}</script></body></html>`;
}

/**
 * A page whose style and script are files beside it (`name`.css, `name`.js), for a page served
 * under the app's content policy, which runs no inline script or style.
 */
function pageOfFiles(name, css, body, cols, script) {
  const html = `<!doctype html><html lang="ug"><head><meta charset="utf-8"><title>${name}</title>
<link rel="stylesheet" href="${name}.css"></head>
<body data-cols="${cols}">${body}<script src="${name}.js"></script></body></html>`;
  return { html, css: PAGE_CSS + css, script };
}

const HOME_CSS = sheet('home');

/**
 * The home's markup: top bar with weekday, clock and title, and the 2 × 2 category tiles; `picture`
 * draws what a tile's picture layer holds at first.
 */
function homeMarkup(home, picture) {
  const tile = (t) =>
    `<div class="tile"><div class="t" tabindex="0"><div class="box"><div class="layers">` +
    `<div class="pic">${picture(t)}</div>` +
    `<div class="cap" dir="rtl"> ${escape(t.title)} </div></div></div></div></div>`;
  const [a, b, c, d] = home.tiles.map(tile);
  return (
    `<div class="hh"><div class="bar"><div class="strip"></div><div class="row">` +
    `<div class="txt" dir="rtl">${escape(home.weekday)}</div><div class="txt">${escape(home.clock)}</div>` +
    `<div class="title" dir="rtl">${escape(home.title)}</div><div class="b40">${icon(40, 40, '#2196f3')}</div><div class="b40">${icon(40, 35, '#fff')}</div>` +
    `</div></div><div class="body"><div><div class="r">${a}${b}</div><div class="r">${c}${d}</div></div></div></div>`
  );
}

/** The home as a static page: the server's pictures and texts written into the HTML. */
function homePage(home) {
  const body = homeMarkup(home, (t) => `<img src="${escape(t.image)}" alt="">`);
  return page('home', HOME_CSS, body, 2);
}

/** One category page: a top bar, the posters' grid and the paging row. */
function gridPage(type, posters) {
  const width = 1280 - 50;
  const cols = Math.max(1, Math.ceil(width / 170));
  const rowHeight = width / cols / 0.7;
  const cells = posters
    .map(
      (p) =>
        `<div class="t" tabindex="0"><div class="in"><div class="glow"></div>` +
        `<div class="poster"><img src="${escape(p.image)}" alt=""></div>` +
        `<div class="cap" dir="rtl">${escape(p.text)}</div></div></div>`,
    )
    .join('');
  const body =
    `<div class="types"><div class="bar"><div class="b40">${icon(40, 35, '#fff')}</div><div class="title" dir="rtl">${escape(type)}</div></div>` +
    `<div class="body"><div class="main"><div class="grid"><div class="cells">${cells}</div></div></div>` +
    `<div class="paging"><div class="gap"></div><div class="ptxt">1 / 3</div><div class="ptxt" dir="rtl">كىينكى بەت</div></div>` +
    `<div style="height:10px"></div></div></div>`;
  const css =
    sheet('grid') +
    `.body{width:${width}px}` +
    `.cells{grid-template-columns:repeat(${cols},minmax(0,1fr));grid-auto-rows:${rowHeight}px}`;
  return page('grid', css, body, cols);
}

/** A bare page that makes a <video> of the clip and plays it on Enter. */
function videoPage(clipUrl) {
  return `<!doctype html><html><body style="margin:0;background:#000">
<script>addEventListener('keydown',(e)=>{if(e.key!=='Enter')return;
const v=document.createElement('video');v.style.cssText='display:block;width:1280px;height:720px';
v.src=${JSON.stringify(clipUrl)};document.body.appendChild(v);v.play();});</script>
</body></html>`;
}

/** Writes the three baseline pages into `dir`; `font` is the app's Arabic woff2 file. */
export function writeBaselines(dir, { home, type, posters, clipUrl, font }) {
  mkdirSync(dir, { recursive: true });
  copyFileSync(font, join(dir, 'font.woff2'));
  writeFileSync(join(dir, 'home.html'), homePage(home));
  writeFileSync(join(dir, 'grid.html'), gridPage(type, posters));
  writeFileSync(join(dir, 'video.html'), videoPage(clipUrl));
}

// The protocol baseline's work, in the app's order: the settings file beside the stored token's
// read and decryption; then "version" with the app's headers; only after a reply that leads home,
// the home and "himage"; then the four pictures, each read as a stream with its progress shown
// (once a frame) and put into an <img>. Nothing else: no framework, no focus engine, no cache.
const PROTOCOL_SCRIPT = `
const b64 = (t) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
const idb = (r) => new Promise((ok, fail) => { r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
const settings = fetch('/config.json', { cache: 'no-store' })
  .then((r) => (r.ok ? r.json() : {})).catch(() => ({}));
async function readToken() {
  const stored = localStorage.getItem('tv.secret.token');
  if (!stored) return '';
  const open = indexedDB.open('tv-credentials', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('keys');
  const db = await idb(open);
  const key = await idb(db.transaction('keys', 'readonly').objectStore('keys').get('aes-gcm'));
  db.close();
  const [iv, data] = stored.split('.');
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: b64(iv) }, key, b64(data));
  return new TextDecoder().decode(plain);
}
const ready = Promise.all([settings, readToken().catch(() => '')]);
async function api(endpoint) {
  const [conf, token] = await ready;
  const given = conf && typeof conf.baseAddress === 'string' && conf.baseAddress;
  const base = (given || location.origin).replace(/\\/+$/, '');
  const headers = [['content-type', 'text/plain'], ['version', '13']];
  const id = localStorage.getItem('tv.id') || '';
  if (id) headers.push(['id', id]);
  if (token) headers.push(['token', token]);
  headers.push(['deviceid', 'dev_test']);
  const r = await fetch(new URL(base + '/api/v1/' + endpoint).href,
    { method: 'POST', headers, cache: 'no-store', credentials: 'omit' });
  if (!r.ok) throw new Error('HTTP ' + r.status);
  return r.json();
}
async function picture(slot, src) {
  const ring = slot.querySelector('.p');
  const r = await fetch(src);
  const total = Number(r.headers.get('content-length'));
  const reader = r.body.getReader();
  const chunks = [];
  let got = 0;
  let due = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    got += value.byteLength;
    if (due) continue;
    due = true;
    requestAnimationFrame(() => {
      due = false;
      ring.style.setProperty('--v', total > 0 && got <= total ? got / total : 0);
    });
  }
  const img = new Image();
  img.alt = '';
  img.onload = () => ring.remove();
  img.src = URL.createObjectURL(new Blob(chunks, { type: r.headers.get('content-type') || '' }));
  slot.appendChild(img);
}
const KEYS = ['kino', 'tv', 'sanat', 'karton'];
api('version').then(async (v) => {
  const status = document.getElementById('status');
  if (v.status === false) return (status.textContent = 'maintenance');
  if (v.version === true) return (status.textContent = 'update');
  if (!localStorage.getItem('tv.id')) return (status.textContent = 'login');
  document.getElementById('splash').remove();
  document.getElementById('home').hidden = false;
  startFocus();
  const h = await api('himage');
  if (h.status === false) return;
  document.querySelector('.title').textContent = h.title == null ? '' : String(h.title);
  const tiles = document.querySelectorAll('.tile');
  KEYS.forEach((k, i) => {
    tiles[i].querySelector('.cap').textContent = ' ' + String(h[k + '_title']) + ' ';
    void picture(tiles[i].querySelector('.pic'), String(h[k + '_image']));
  });
}, () => (document.getElementById('status').textContent = 'net_error'));
function startFocus() {${FOCUS_SCRIPT}}`;

const PROTOCOL_CSS = HOME_CSS + sheet('protocol');

/** The protocol baseline: the least any app that obeys the start-up check can do. */
function protocolPage(home) {
  const blank = { ...home, title: '', tiles: home.tiles.map(() => ({ title: '' })) };
  const body =
    `<div id="splash"><div id="status" dir="rtl">سەل ساقلاڭ</div></div>` +
    `<div id="home" hidden>${homeMarkup(blank, () => '<div class="p"></div>')}</div>`;
  return pageOfFiles('protocol', PROTOCOL_CSS, body, 2, PROTOCOL_SCRIPT);
}

/**
 * Writes the protocol baseline into the built app's folder, under `bench/`, so that it runs on
 * the app's origin: it reads the identity stored there, as the app does.
 */
export function writeProtocolBaseline(dist, { home, font }) {
  const dir = join(dist, 'bench');
  mkdirSync(dir, { recursive: true });
  copyFileSync(font, join(dir, 'font.woff2'));
  const { html, css, script } = protocolPage(home);
  writeFileSync(join(dir, 'protocol.html'), html);
  writeFileSync(join(dir, 'protocol.css'), css);
  writeFileSync(join(dir, 'protocol.js'), script);
  return '/bench/protocol.html';
}
