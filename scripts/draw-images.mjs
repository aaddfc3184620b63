#!/usr/bin/env node
// Draws the app's own images. Every picture is an SVG built here and rendered to PNG by Debian's
// chromium (playwright-core), then committed, so that builds never need a browser.
//
//   npm run images                 draw everything
//   npm run images -- station tab  draw only the images whose path contains one of the words
//
// Sizes below are logical (CSS) pixels; `scale` is the pixel density of the PNG. Pins have their tip at
// the bottom centre of the image, which is where the map should anchor them.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = path.join(root, 'app/public');

// ---------------------------------------------------------------------------------------------------
// Palette and type
const C = {
  green: '#1aad72',
  greenDark: '#118a59',
  greenDeep: '#0b6e46',
  greenSoft: '#5cc89b',
  greenPale: '#e7f6ef',
  grey: '#8a8a8a',
  grey9: '#999999',
  greyText: '#555c63',
  greyLine: '#c9ced3',
  greyPale: '#eceef0',
  busy: '#a3a9b0',
  red: '#e5534b',
  redSoft: '#e0706a',
  orange: '#f59a23',
  orangeHot: '#ff8a1f',
  blue: '#2f80ed',
  white: '#ffffff',
};
const FONT = "'Liberation Sans','DejaVu Sans','WenQuanYi Micro Hei',sans-serif";
const FONT_ZH = "'WenQuanYi Micro Hei','Liberation Sans',sans-serif";

let uid = 0;
const id = (p) => `${p}${++uid}`;

// ---------------------------------------------------------------------------------------------------
// Glyphs on a 24 × 24 grid. `line` is drawn with a round stroke, `solid` is filled; `cut` marks details
// that a solid variant punches out of its shape (so the background shows through).
const G = {
  pin: {
    line: '<path d="M12 21.3s-7-6.4-7-11.8a7 7 0 0 1 14 0c0 5.4-7 11.8-7 11.8z"/><circle cx="12" cy="9.5" r="2.6"/>',
    solid: '<path d="M12 22s-7.6-6.8-7.6-12.5a7.6 7.6 0 0 1 15.2 0C19.6 15.2 12 22 12 22z"/>',
    cut: '<circle cx="12" cy="9.5" r="2.8"/>',
  },
  scan: {
    line: '<path d="M4 8.5V5.5A1.5 1.5 0 0 1 5.5 4h3M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3"/><path d="M7 12h10"/>',
  },
  receipt: {
    line: '<rect x="5" y="3.5" width="14" height="17" rx="2"/><path d="M9 8.5h6M9 12h6M9 15.5h3.5"/>',
    solid: '<rect x="4.5" y="3" width="15" height="18" rx="2.4"/>',
    cutLine: '<path d="M9 8.5h6M9 12h6M9 15.5h3.5"/>',
  },
  person: {
    line: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c.4-4 3.6-6.5 7.5-6.5s7.1 2.5 7.5 6.5"/>',
    solid: '<circle cx="12" cy="7.8" r="4.4"/><path d="M3.8 21c.3-4.6 3.8-7.6 8.2-7.6s7.9 3 8.2 7.6z"/>',
  },
  search: { line: '<circle cx="10.8" cy="10.8" r="6.3"/><path d="M15.6 15.6l4.6 4.6"/>' },
  sortList: { line: '<path d="M4 6.5h10M4 12h10M4 17.5h6.5"/><path d="M18.5 5.5v13M15.7 15.8l2.8 2.8 2.8-2.8"/>' },
  yuanCircle: {
    line: '<circle cx="12" cy="12" r="8.8"/><path d="M8.7 7.3 12 11.6l3.3-4.3M12 11.6v5.6M9.2 12.4h5.6M9.2 15h5.6"/>',
  },
  yuan: { line: '<path d="M7.5 5 12 11l4.5-6M12 11v8M8.5 12.2h7M8.5 15.6h7"/>' },
  clipboardCheck: {
    line: '<rect x="5" y="4.5" width="14" height="16.5" rx="2"/><rect x="9" y="2.8" width="6" height="3.4" rx="1"/><path d="M8.3 11.2l1.6 1.6 2.7-2.8M14.3 11.5h1.9M8.3 16.2l1.6 1.6 2.7-2.8M14.3 16.5h1.9"/>',
  },
  clipboardTick: {
    line: '<rect x="5" y="4.5" width="14" height="16.5" rx="2"/><rect x="9" y="2.8" width="6" height="3.4" rx="1"/><path d="M8.6 13.3l2.4 2.4 4.5-4.6"/>',
  },
  star: { line: starPath(12, 12.6, 9.2, 4.1), solid: starPath(12, 12.6, 9.6, 4.4) },
  heart: {
    line: '<path d="M12 20s-8-4.9-8-10.9A4.4 4.4 0 0 1 12 6.6a4.4 4.4 0 0 1 8 2.5C20 15.1 12 20 12 20z"/>',
  },
  phone: {
    line: '<path d="M6.8 3.8h2.7l1.5 3.9-2.1 1.5a10.5 10.5 0 0 0 5.9 5.9l1.5-2.1 3.9 1.5v2.7a1.9 1.9 0 0 1-2.1 1.9A15.6 15.6 0 0 1 4.9 5.9a1.9 1.9 0 0 1 1.9-2.1z"/>',
  },
  chevronRight: { line: '<path d="M9.5 5.5 16 12l-6.5 6.5"/>' },
  chevronUp: { line: '<path d="M5 15.5 12 9l7 6.5"/>' },
  navArrow: {
    line: '<path d="M20 4 4.5 10.4l6.6 2.5 2.5 6.6z"/>',
    solid: '<path d="M20.6 3.4 3.4 10.3l7.3 3 3 7.3z"/>',
  },
  trash: {
    line: '<path d="M4.5 6.8h15M9.5 6.8V4.6h5v2.2M6.7 6.8l.9 13h8.8l.9-13M10.4 10.5v5.6M13.6 10.5v5.6"/>',
  },
  wallet: {
    line: '<path d="M5 7.2 15.2 4l1.3 3.2"/><rect x="3.5" y="7.2" width="17" height="13" rx="2.4"/><path d="M20.5 11.2h-4.2a2.3 2.3 0 0 0 0 4.6h4.2"/><circle cx="16.6" cy="13.5" r=".5"/>',
  },
  lock: {
    line: '<rect x="5" y="10.5" width="14" height="10" rx="2.2"/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5M12 14.3v2.6"/>',
  },
  mobile: { line: '<rect x="6.8" y="2.8" width="10.4" height="18.4" rx="2.2"/><path d="M10.8 17.8h2.4"/>' },
  shieldTick: {
    line: '<path d="M12 3.2 19 6v5.5c0 4.4-2.9 7.9-7 9.3-4.1-1.4-7-4.9-7-9.3V6z"/><path d="M8.9 12.1l2.2 2.2 4-4.1"/>',
  },
  bolt: { solid: '<path d="M13.6 2.4 5.4 13.3h5.5l-1 8.3 8.6-11.5h-5.6z"/>' },
  plug: {
    line: '<path d="M9 3v4M15 3v4M6.5 7h11v3.6a5.5 5.5 0 0 1-11 0zM12 16.1v4.9"/>',
    solid:
      '<path d="M8 2.4h2v4.2H8zM14 2.4h2v4.2h-2zM5.8 6.4h12.4v4.2a6.2 6.2 0 0 1-5.1 6.1v4.9h-2.2v-4.9a6.2 6.2 0 0 1-5.1-6.1z"/>',
  },
  coinPlus: { line: '<circle cx="12" cy="12" r="8.8"/><path d="M12 8v8M8 12h8"/>' },
  listCoin: {
    line: '<path d="M4 6h11M4 10.5h7M4 15h5"/><circle cx="16.5" cy="15.5" r="4.5"/><path d="M14.9 13.4l1.6 2 1.6-2M16.5 15.4v2.6M15.1 16h2.8"/>',
  },
  bill: {
    line: '<path d="M6 3.5h12v17l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4-2 1.4z"/><path d="M9 8h6M9 11.5h6M9 15h3.5"/>',
  },
  tick: { line: '<path d="M6.8 12.4l3.5 3.5 7-7.2"/>' },
  cross: { line: '<path d="M8.2 8.2l7.6 7.6M15.8 8.2l-7.6 7.6"/>' },
  funnel: { line: '<path d="M4 5h16l-6.2 7.4v5.4L10.2 20v-7.6z"/>' },
  crosshair: {
    line: '<circle cx="12" cy="12" r="6.6"/><path d="M12 2.6v3.2M12 18.2v3.2M2.6 12h3.2M18.2 12h3.2"/>',
    solid: '<circle cx="12" cy="12" r="2.3"/>',
  },
};

function starPath(cx, cy, ro, ri) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? ri : ro;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `<path d="M${pts.join('L')}z"/>`;
}

// A glyph placed in a box of `size` at (x, y). Stroke width is on the 24 grid, so it scales with the icon.
function glyph(name, { x = 0, y = 0, size = 24, color, sw = 2, mode = 'line' } = {}) {
  const g = G[name];
  if (!g) throw new Error(`unknown glyph ${name}`);
  const s = size / 24;
  const t = `translate(${x} ${y}) scale(${s})`;
  if (mode === 'line') {
    let out = `<g transform="${t}" fill="none" stroke="${color}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round">${g.line}</g>`;
    if (g.solid && name === 'crosshair') out += `<g transform="${t}" fill="${color}">${g.solid}</g>`;
    return out;
  }
  // solid: fill the shape, punch out the details with a mask
  const shape = g.solid ?? g.line;
  const cutFill = g.cut ?? '';
  const cutStroke = g.cutLine ?? '';
  if (!cutFill && !cutStroke)
    return `<g transform="${t}" fill="${color}" stroke="${color}" stroke-width="0.01">${shape}</g>`;
  const m = id('m');
  return (
    `<mask id="${m}" maskUnits="userSpaceOnUse" x="-4" y="-4" width="32" height="32">` +
    `<rect x="-4" y="-4" width="32" height="32" fill="#fff"/>` +
    `<g fill="#000">${cutFill}</g><g fill="none" stroke="#000" stroke-width="${sw}" stroke-linecap="round">${cutStroke}</g></mask>` +
    `<g transform="${t}"><g mask="url(#${m})" fill="${color}">${shape}</g></g>`
  );
}

// ---------------------------------------------------------------------------------------------------
// Map markers

// A teardrop: round head of radius r centred at (cx, cy), tip at (cx, ty).
function teardrop(cx, cy, r, ty) {
  const d = ty - cy;
  const py = cy + (r * r) / d;
  const px = r * Math.sqrt(1 - (r / d) ** 2);
  const f = (n) => n.toFixed(2);
  return `M${f(cx)} ${f(ty)}L${f(cx + px)} ${f(py)}A${r} ${r} 0 1 0 ${f(cx - px)} ${f(py)}Z`;
}

function stationPin(label, { busy = false } = {}) {
  const body = busy ? C.busy : C.green;
  const ink = busy ? C.red : C.green;
  const fs = label.length > 1 ? 11.5 : 14;
  return (
    `<path d="${teardrop(16, 14.5, 12.6, 38.6)}" fill="${body}" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"/>` +
    `<circle cx="16" cy="14.5" r="9.2" fill="#fff"/>` +
    `<text x="16" y="14.9" font-family="${FONT}" font-weight="700" font-size="${fs}" fill="${ink}" text-anchor="middle" dominant-baseline="central" letter-spacing="${label.length > 1 ? -0.6 : 0}">${label}</text>`
  );
}

// The size class shows in the canvas size, the colour, the share of the inner disc and the number of halo
// rings, so it still reads when the map draws all four at one size.
function cluster(size, color, inner, rings) {
  const c = size / 2;
  let out = '';
  for (let k = 0; k < rings; k++) {
    const r = c - (k * (c - c * inner)) / rings;
    out += `<circle cx="${c}" cy="${c}" r="${r.toFixed(2)}" fill="${color}" fill-opacity="${0.2 + k * 0.08}"/>`;
  }
  return (
    out + `<circle cx="${c}" cy="${c}" r="${(c * inner).toFixed(2)}" fill="${color}" stroke="#fff" stroke-width="2"/>`
  );
}

function selectionPin() {
  return (
    `<circle cx="22" cy="21" r="21" fill="${C.orangeHot}" fill-opacity="0.22"/>` +
    `<circle cx="22" cy="21" r="17.5" fill="${C.orangeHot}" fill-opacity="0.22"/>` +
    `<path d="${teardrop(22, 21, 14.5, 55)}" fill="${C.orangeHot}" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>` +
    `<circle cx="22" cy="21" r="10.5" fill="#fff"/>` +
    glyph('bolt', { x: 12.5, y: 11.5, size: 19, color: C.orangeHot, mode: 'solid' })
  );
}

function centrePin() {
  return (
    `<path d="${teardrop(11, 10.8, 10, 32.4)}" fill="#f05a28" stroke="#fff" stroke-width="1.2" stroke-linejoin="round"/>` +
    `<circle cx="11" cy="10.8" r="4" fill="#fff"/>`
  );
}

// White rounded square of the floating map buttons.
function mapButton(inner, { bg = '#fff', border = '#dfe3e7' } = {}) {
  return `<rect x="0.5" y="0.5" width="39" height="39" rx="5" fill="${bg}" stroke="${border}"/>${inner}`;
}

// ---------------------------------------------------------------------------------------------------
// Small pieces

const disc = (size, color) => `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${color}"/>`;
const roundSquare = (size, color, r = size * 0.22) =>
  `<rect width="${size}" height="${size}" rx="${r}" fill="${color}"/>`;
const centred = (name, size, frac, opts) =>
  glyph(name, { x: (size * (1 - frac)) / 2, y: (size * (1 - frac)) / 2, size: size * frac, ...opts });

function avatar(size, bg, fg) {
  const clip = id('c');
  const s = size / 24;
  return (
    `<clipPath id="${clip}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></clipPath>` +
    disc(size, bg) +
    `<g clip-path="url(#${clip})"><g fill="${fg}" transform="scale(${s})"><circle cx="12" cy="9.4" r="4.3"/><path d="M3.6 24.5c0-5.6 3.8-9.6 8.4-9.6s8.4 4 8.4 9.6z"/></g></g>`
  );
}

function halfStar(size) {
  const clip = id('c');
  const s = size / 24;
  return (
    `<clipPath id="${clip}"><rect x="0" y="0" width="12" height="24"/></clipPath>` +
    `<g transform="scale(${s})"><g clip-path="url(#${clip})" fill="${C.orange}">${G.star.solid}</g></g>` +
    glyph('star', { size, color: C.orange, sw: 1.8 })
  );
}

function badgeWithChar(ch, color, glyphName) {
  // 20 × 20: the character big, a tiny glyph in the top-right corner
  return (
    `<rect x="0.5" y="0.5" width="19" height="19" rx="4.5" fill="${color}"/>` +
    `<text x="8.6" y="10.8" font-family="${FONT_ZH}" font-size="12.5" fill="#fff" text-anchor="middle" dominant-baseline="central">${ch}</text>` +
    glyph(glyphName, { x: 12.6, y: 1.8, size: 7, color: '#fff', mode: 'solid', sw: 2.4 })
  );
}

function emptyBox(size, color, extra = '') {
  const s = size / 120;
  return (
    `<g transform="scale(${s})" fill="none" stroke="${color}" stroke-width="3" stroke-linejoin="round" stroke-linecap="round">` +
    `<ellipse cx="60" cy="102" rx="40" ry="5" fill="${C.greyPale}" stroke="none"/>` +
    `<path d="M22 60 60 74l38-14v30L60 104 22 90z" fill="#f6f7f8"/>` +
    `<path d="M60 74v30"/>` +
    `<path d="M22 60 34 47l26 9 26-9 12 13"/>` +
    `<path d="M22 60 10 70l38 14 12-10M98 60l12 10-38 14-12-10" fill="#fbfbfc"/>` +
    `${extra}</g>`
  );
}

function emptyClipboard(size, color) {
  const s = size / 120;
  return (
    `<g transform="scale(${s})" fill="none" stroke="${color}" stroke-width="3" stroke-linejoin="round" stroke-linecap="round">` +
    `<ellipse cx="60" cy="106" rx="38" ry="5" fill="${C.greyPale}" stroke="none"/>` +
    `<rect x="32" y="22" width="56" height="76" rx="7" fill="#f6f7f8"/>` +
    `<rect x="47" y="15" width="26" height="14" rx="4" fill="#fff"/>` +
    `</g>`
  );
}

function emptyCharge(size) {
  // An empty clipboard with an unplugged charging plug: nothing is charging.
  const s = size / 120;
  return (
    emptyClipboard(size, '#c4cad0') +
    `<g transform="scale(${s})">${glyph('plug', { x: 44, y: 44, size: 32, color: '#c4cad0', mode: 'solid' })}</g>`
  );
}

function refreshFrame(size, turn) {
  // A bolt inside a ring whose bright arc turns a quarter per frame.
  const c = size / 2;
  const r = size / 2 - 3;
  const arc = `M${c} ${c - r}a${r} ${r} 0 0 1 ${r} ${r}`;
  return (
    `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="${C.greyLine}" stroke-width="3"/>` +
    `<path d="${arc}" fill="none" stroke="${C.green}" stroke-width="3" stroke-linecap="round" transform="rotate(${turn * 90} ${c} ${c})"/>` +
    centred('bolt', size, 0.5, { color: C.green, mode: 'solid' })
  );
}

function chargingCard() {
  // 48 × 32
  return (
    `<defs><linearGradient id="cg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.greenSoft}"/><stop offset="1" stop-color="${C.greenDark}"/></linearGradient></defs>` +
    `<rect x="1" y="1" width="46" height="30" rx="4.5" fill="url(#cg)"/>` +
    `<rect x="6" y="10" width="9" height="7" rx="1.6" fill="#f3d47a"/>` +
    `<path d="M6 13.5h9M10.5 10v7" stroke="#d6ad45" stroke-width="0.7"/>` +
    glyph('bolt', { x: 28, y: 5, size: 17, color: '#fff', mode: 'solid' }) +
    `<rect x="6" y="23" width="16" height="2.4" rx="1.2" fill="#fff" fill-opacity="0.7"/>`
  );
}

function logo(size) {
  const s = size / 100;
  return (
    `<g transform="scale(${s})">` +
    `<rect width="100" height="100" rx="24" fill="${C.green}"/>` +
    `<path d="M38 14v16M62 14v16" stroke="#fff" stroke-width="8" stroke-linecap="round"/>` +
    `<path d="M24 30h52v16a26 26 0 0 1-21 25.5V86H45V71.5A26 26 0 0 1 24 46z" fill="#fff"/>` +
    `<path d="M53 36 41 52h8l-2 13 12-17h-8z" fill="${C.green}"/>` +
    `</g>`
  );
}

function userBackground() {
  // 375 × 180, painted edge to edge
  let pattern = '';
  let k = 0;
  for (let y = -10; y < 190; y += 46) {
    for (let x = (k % 2) * 30 - 10; x < 390; x += 60) {
      const name = (k + x / 60) % 2 < 1 ? 'plug' : 'bolt';
      const rot = ((k * 37 + x) % 50) - 25;
      pattern += `<g transform="rotate(${rot} ${x + 11} ${y + 11})">${glyph(name, { x, y, size: 22, color: '#fff', mode: name === 'bolt' ? 'solid' : 'line', sw: 1.6 })}</g>`;
    }
    k++;
  }
  return (
    `<defs><linearGradient id="ub" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#16a56b"/><stop offset="1" stop-color="#58cf9d"/></linearGradient></defs>` +
    `<rect width="375" height="180" fill="url(#ub)"/>` +
    `<g opacity="0.09">${pattern}</g>` +
    `<circle cx="330" cy="10" r="90" fill="#fff" fill-opacity="0.07"/><circle cx="20" cy="190" r="70" fill="#fff" fill-opacity="0.06"/>`
  );
}

function stationPicture() {
  // 240 × 135, opaque
  const pole = (x, cable = true) =>
    `<g transform="translate(${x} 62)">` +
    `<rect x="0" y="0" width="20" height="44" rx="4" fill="#fff" stroke="${C.greenDark}" stroke-width="1.4"/>` +
    `<rect x="4" y="5" width="12" height="9" rx="1.5" fill="#bfe9d6"/>` +
    `<circle cx="10" cy="21" r="2.2" fill="${C.green}"/>` +
    `<rect x="3" y="40" width="14" height="5" rx="1" fill="${C.greenDark}"/>` +
    (cable
      ? `<path d="M20 22c7 0 8 8 8 14" fill="none" stroke="#3a4148" stroke-width="1.6" stroke-linecap="round"/>`
      : '') +
    glyph('bolt', { x: 5, y: 26, size: 10, color: C.orange, mode: 'solid' }) +
    `</g>`;
  const tree = (x, y, r) =>
    `<rect x="${x - 1.2}" y="${y}" width="2.4" height="${r * 1.3}" fill="#8c9a7d"/><circle cx="${x}" cy="${y}" r="${r}" fill="#9ed8b9"/>`;
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#dff3ea"/><stop offset="1" stop-color="#f7fcfa"/></linearGradient></defs>` +
    `<rect width="240" height="135" fill="url(#sky)"/>` +
    `<circle cx="196" cy="28" r="12" fill="#fff3c9"/>` +
    `<path d="M30 30h26a6 6 0 0 0-9-6 8 8 0 0 0-15 3 3 3 0 0 0-2 3z" fill="#fff"/>` +
    `<path d="M140 22h22a5 5 0 0 0-7-5 7 7 0 0 0-13 2 3 3 0 0 0-2 3z" fill="#fff"/>` +
    `<path d="M0 96c30-8 60-10 90-6s70 2 100-4 40-2 50 0v49H0z" fill="#cdebdc"/>` +
    tree(20, 84, 9) +
    tree(36, 88, 6) +
    tree(214, 82, 10) +
    tree(228, 88, 6) +
    `<rect x="0" y="104" width="240" height="31" fill="#b9e2ce"/>` +
    `<rect x="0" y="112" width="240" height="23" fill="#8e9aa4"/>` +
    `<path d="M10 123h20M50 123h20M90 123h20M130 123h20M170 123h20M210 123h20" stroke="#fff" stroke-width="1.6" stroke-linecap="round" opacity="0.8"/>` +
    // canopy
    `<rect x="50" y="52" width="4" height="54" fill="#7d8790"/><rect x="202" y="52" width="4" height="54" fill="#7d8790"/>` +
    `<path d="M40 42h176l-8 12H48z" fill="${C.green}"/>` +
    `<rect x="40" y="38" width="176" height="5" rx="1.5" fill="${C.greenDark}"/>` +
    `<text x="128" y="49.5" font-family="${FONT}" font-weight="700" font-size="7" fill="#fff" text-anchor="middle" letter-spacing="1.5">AMPORA</text>` +
    pole(66) +
    pole(100) +
    pole(134, false) +
    // a car charging at the last pole
    `<path d="M154 84c8 0 12 4 13 10" fill="none" stroke="#3a4148" stroke-width="1.6" stroke-linecap="round"/>` +
    `<g transform="translate(164 88)">` +
    `<path d="M2 16h54v-6c0-2-1.5-3.5-3.5-4L44 4 36 -3H16L8 4H4C2.5 4 2 5 2 6z" fill="#4a90d9"/>` +
    `<path d="M17 -0.5h8v5h-12zM28 -0.5h7l5 5H28z" fill="#d8ecfb"/>` +
    `<circle cx="14" cy="16" r="5" fill="#2c3339"/><circle cx="14" cy="16" r="2" fill="#c3c9ce"/>` +
    `<circle cx="44" cy="16" r="5" fill="#2c3339"/><circle cx="44" cy="16" r="2" fill="#c3c9ce"/>` +
    `</g>`
  );
}

function appIcon(size, { maskable = false } = {}) {
  // Same mark as icon.svg (64 grid): rounded green square, white bolt; the maskable one is full-bleed with
  // the bolt inside the central safe zone.
  const s = size / 64;
  if (!maskable) {
    return `<g transform="scale(${s})"><rect width="64" height="64" rx="14" fill="${C.green}"/><path d="M36 8 18 36h12l-4 20 20-30H34z" fill="#fff"/></g>`;
  }
  return `<g transform="scale(${s})"><rect width="64" height="64" fill="${C.green}"/><g transform="translate(12.8 12.8) scale(0.6)"><path d="M36 8 18 36h12l-4 20 20-30H34z" fill="#fff"/></g></g>`;
}

// ---------------------------------------------------------------------------------------------------
// The catalogue: path under app/public, logical width/height, pixel density, SVG content.
const images = [];
const add = (file, w, h, scale, draw) => images.push({ file, w, h, scale, draw });

// Map: clusters (the app writes the count in the middle), station pins, selection marker
[
  ['mark_cluster.png', 40, C.greenSoft, 0.66, 1],
  ['mark_cluster2.png', 46, C.green, 0.7, 1],
  ['mark_cluster3.png', 52, C.greenDark, 0.7, 2],
  ['mark_cluster4.png', 56, C.greenDeep, 0.74, 2],
].forEach(([name, size, color, inner, rings]) =>
  add(`image/station/${name}`, size, size, 3, () => cluster(size, color, inner, rings)),
);

// Idle-pole count shown on each image, following the app's "d" → image mapping.
const pins = [
  ['map_icon_8.png', '0', true],
  ...[1, 2, 3, 4, 5, 6, 7].map((n) => [`map_icon_${n}.png`, String(n), false]),
  ['map_icon_9.png', '8', false],
  ['map_icon_99.png', '9', false],
  ['map_icon_9+.png', '9+', false],
];
for (const [name, label, busy] of pins) add(`image/station/${name}`, 32, 40, 3, () => stationPin(label, { busy }));
add('image/station/station_sel.png', 44, 56, 3, selectionPin);

// Map buttons
add('res/location.png', 40, 40, 3, () =>
  mapButton(glyph('crosshair', { x: 9, y: 9, size: 22, color: '#3d4349', sw: 2 })),
);
add('res/mo_bmap_center_icon.png', 22, 33, 3, centrePin);
add('res/vehicle_icon_filter_normal.png', 40, 40, 3, () =>
  mapButton(glyph('funnel', { x: 9, y: 9, size: 22, color: '#3d4349', sw: 2 })),
);
add('res/vehicle_icon_filter.png', 40, 40, 3, () =>
  mapButton(glyph('funnel', { x: 9, y: 9, size: 22, color: '#fff', sw: 2 }), { bg: C.green, border: C.greenDark }),
);

// Map popup (about 20 × 20 each)
add('image/station/popu_phone.png', 20, 20, 3, () => centred('phone', 20, 0.9, { color: C.greyText, sw: 2 }));
add('image/station/popu_collect.png', 20, 20, 3, () => centred('star', 20, 0.95, { color: C.orange, sw: 2 }));
add('image/station/popu_fast.png', 20, 20, 3, () => badgeWithChar('快', C.green, 'bolt'));
add('image/station/popu_slow.png', 20, 20, 3, () => badgeWithChar('慢', C.blue, 'plug'));
add('image/station/popu_nav.png', 20, 20, 3, () => centred('navArrow', 20, 0.9, { color: C.blue, mode: 'solid' }));
add(
  'image/station/popu_pull_up.png',
  30,
  12,
  3,
  () =>
    `<path d="M6 9.5 15 3.2l9 6.3" fill="none" stroke="${C.greyLine}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
);

// Shell: tab bar (48 px), header and sort popup
const tab = (name, line, solid) => {
  add(`image/tab/${name}.png`, 24, 24, 2, () => centred(line, 24, 1, { color: C.grey, sw: 1.8 }));
  add(`image/tab/${name}_active.png`, 24, 24, 2, () =>
    solid
      ? centred(line, 24, 1, { color: C.green, sw: 1.8, mode: 'solid' })
      : centred(line, 24, 1, { color: C.green, sw: 2.1 }),
  );
};
tab('nearby', 'pin', true);
tab('scan', 'scan', false);
tab('order', 'receipt', true);
tab('me', 'person', true);
add('image/search.png', 20, 20, 2, () => centred('search', 20, 0.9, { color: C.grey9, sw: 2.2 }));
add('image/sort.png', 24, 24, 2, () => centred('sortList', 24, 0.9, { color: '#fff', sw: 2 }));
add('image/sort_distance.png', 25, 25, 2, () => centred('pin', 25, 0.9, { color: C.green, sw: 2 }));
add('image/sort_price.png', 25, 25, 2, () => centred('yuanCircle', 25, 0.9, { color: C.green, sw: 2 }));
add('image/sort_overall.png', 25, 25, 2, () => centred('clipboardCheck', 25, 0.9, { color: C.green, sw: 2 }));

// Station browsing
add(
  'image/fast.png',
  20,
  20,
  3,
  () => roundSquare(20, C.orange, 4.5) + centred('bolt', 20, 0.75, { color: '#fff', mode: 'solid' }),
);
add(
  'image/slow.png',
  20,
  20,
  3,
  () => roundSquare(20, C.green, 4.5) + centred('plug', 20, 0.7, { color: '#fff', mode: 'solid' }),
);
add('image/phone.png', 22, 22, 3, () => centred('phone', 22, 0.9, { color: C.green, sw: 2 }));
add('image/collect.png', 22, 22, 3, () => centred('heart', 22, 0.95, { color: C.green, sw: 2 }));
add('image/collect_white.png', 22, 22, 3, () => centred('heart', 22, 0.95, { color: '#fff', sw: 2 }));
add('image/chevron_right.png', 12, 12, 3, () => centred('chevronRight', 12, 1, { color: C.grey9, sw: 2.6 }));
add('image/navigate.png', 18, 18, 3, () => centred('navArrow', 18, 0.95, { color: '#fff', mode: 'solid' }));
add('image/station_pic.png', 240, 135, 3, stationPicture);
add('image/empty_list.png', 120, 120, 3, () =>
  emptyBox(
    120,
    '#c4cad0',
    `<circle cx="84" cy="30" r="13" fill="#fff"/><path d="M93.5 39.5 104 50" stroke-width="4"/>`,
  ),
);
for (const [name, g] of [
  ['distance', 'pin'],
  ['price', 'yuanCircle'],
  ['overall', 'clipboardTick'],
]) {
  add(`image/tab_${name}.png`, 24, 24, 2, () => centred(g, 24, 0.9, { color: C.grey9, sw: 2 }));
  add(`image/tab_${name}_on.png`, 24, 24, 2, () => centred(g, 24, 0.9, { color: C.green, sw: 2 }));
}

// "Me" tab, favourites, wallet, log-in
add('image/comm/avatar_logged_out.png', 64, 64, 2, () => avatar(64, C.greyPale, '#bcc2c8'));
add('image/comm/avatar_default.png', 64, 64, 2, () => avatar(64, C.green, '#fff'));
add('image/comm/icon_wallet.png', 24, 24, 2, () => centred('wallet', 24, 0.95, { color: C.green, sw: 1.9 }));
add('image/comm/icon_collect.png', 24, 24, 2, () => centred('star', 24, 0.95, { color: C.orange, sw: 1.9 }));
add('image/comm/arrow_right.png', 16, 16, 2, () => centred('chevronRight', 16, 1, { color: '#b5bbc1', sw: 2.2 }));
add('image/comm/user_bg.png', 375, 180, 2, userBackground);
add('image/collection/empty_list.png', 120, 120, 2, () =>
  emptyBox(120, '#c4cad0', `<g transform="translate(36 6) scale(2)" stroke-width="1.5">${G.star.line}</g>`),
);
add('image/collection/star_full.png', 16, 16, 2, () => centred('star', 16, 1, { color: C.orange, mode: 'solid' }));
add('image/collection/star_half.png', 16, 16, 2, () => halfStar(16));
add('image/collection/star_empty.png', 16, 16, 2, () => centred('star', 16, 1, { color: '#c4cad0', sw: 1.8 }));
add('image/collection/icon_nav.png', 20, 20, 2, () => centred('navArrow', 20, 0.9, { color: C.green, mode: 'solid' }));
add('image/collection/icon_delete.png', 20, 20, 2, () => centred('trash', 20, 0.95, { color: C.redSoft, sw: 1.9 }));
add('image/collection/icon_phone.png', 20, 20, 2, () => centred('phone', 20, 0.9, { color: C.green, sw: 2 }));
add('image/collection/icon_phone_grey.png', 20, 20, 2, () => centred('phone', 20, 0.9, { color: '#c4cad0', sw: 2 }));
add('image/collection/icon_chevron.png', 20, 20, 2, () =>
  centred('chevronRight', 20, 0.9, { color: C.grey9, sw: 2.2 }),
);
add('image/wallet/empty_order.png', 120, 120, 2, () => emptyClipboard(120, '#c4cad0'));
add('image/order/empty_order.png', 120, 120, 2, () => emptyCharge(120));
for (let i = 0; i < 4; i++) add(`image/order/refresh_${i + 1}.png`, 36, 36, 2, () => refreshFrame(36, i));
add('image/wallet/card.png', 48, 32, 2, chargingCard);
add('image/wallet/act_consum.png', 20, 20, 2, () => centred('bill', 20, 1, { color: C.green, sw: 1.8 }));
add('image/wallet/act_recharge_rec.png', 20, 20, 2, () => centred('listCoin', 20, 1, { color: C.green, sw: 1.8 }));
add('image/wallet/act_pass.png', 20, 20, 2, () => centred('lock', 20, 1, { color: C.green, sw: 1.8 }));
add('image/wallet/act_recharge.png', 20, 20, 2, () => centred('coinPlus', 20, 1, { color: C.green, sw: 1.8 }));
add(
  'image/wallet/icon_consum.png',
  32,
  32,
  2,
  () => disc(32, C.orange) + centred('bolt', 32, 0.6, { color: '#fff', mode: 'solid' }),
);
add(
  'image/wallet/icon_recharge.png',
  32,
  32,
  2,
  () => disc(32, C.green) + centred('yuan', 32, 0.56, { color: '#fff', sw: 2.4 }),
);
add(
  'image/wallet/mark_success.png',
  24,
  24,
  2,
  () => disc(24, C.green) + centred('tick', 24, 1, { color: '#fff', sw: 2.4 }),
);
add(
  'image/wallet/mark_fail.png',
  24,
  24,
  2,
  () => disc(24, C.redSoft) + centred('cross', 24, 1, { color: '#fff', sw: 2.4 }),
);
add('image/account/logo.png', 100, 100, 2, () => logo(100));
add('image/account/icon_tel.png', 20, 20, 2, () => centred('mobile', 20, 0.95, { color: C.grey9, sw: 1.8 }));
add('image/account/icon_lock.png', 20, 20, 2, () => centred('lock', 20, 0.95, { color: C.grey9, sw: 1.8 }));
add('image/account/icon_code.png', 20, 20, 2, () => centred('shieldTick', 20, 0.95, { color: C.grey9, sw: 1.8 }));
add(
  'image/account/tick_on.png',
  16,
  16,
  2,
  () => disc(16, C.green) + centred('tick', 16, 1, { color: '#fff', sw: 2.6 }),
);
add(
  'image/account/tick_off.png',
  16,
  16,
  2,
  () => `<circle cx="8" cy="8" r="7.2" fill="#fff" stroke="#c4cad0" stroke-width="1.4"/>`,
);

// Bills, recent bills, recharge ways
Object.assign(G, {
  calendar: { line: '<rect x="4" y="5.5" width="16" height="14.5" rx="2"/><path d="M4 10h16M8.5 3.5v4M15.5 3.5v4"/>' },
  battery: {
    line: '<rect x="3.5" y="7.5" width="15" height="9" rx="1.8"/><path d="M20.5 10.5v3"/><path d="M9.6 9.3 7.8 12.2h3.1l-1.7 2.6"/>',
  },
});
const wayLogo = (ch, color) =>
  roundSquare(28, color, 6) +
  `<text x="14" y="14.6" font-family="${FONT_ZH}" font-size="16" font-weight="700" fill="#fff" text-anchor="middle" dominant-baseline="central">${ch}</text>`;
function paidStamp(size) {
  const c = size / 2;
  return (
    `<g transform="rotate(-18 ${c} ${c})" fill="none" stroke="${C.redSoft}" opacity="0.9">` +
    `<circle cx="${c}" cy="${c}" r="${c - 2}" stroke-width="2"/><circle cx="${c}" cy="${c}" r="${c - 6}" stroke-width="0.9"/>` +
    `<text x="${c}" y="${c + 0.5}" font-family="${FONT_ZH}" font-size="${size * 0.25}" font-weight="700" fill="${C.redSoft}" stroke="none" text-anchor="middle" dominant-baseline="central">已支付</text></g>`
  );
}
add('image/pay/icon_calendar.png', 14, 14, 2, () => centred('calendar', 14, 1, { color: C.grey, sw: 2 }));
add('image/pay/icon_battery.png', 14, 14, 2, () => centred('battery', 14, 1, { color: C.grey, sw: 2 }));
add('image/pay/icon_money.png', 14, 14, 2, () => centred('yuanCircle', 14, 1, { color: C.grey, sw: 2 }));
add('image/pay/icon_place.png', 14, 14, 2, () => centred('pin', 14, 1, { color: C.grey, sw: 2 }));
add('image/pay/stamp_paid.png', 52, 52, 2, () => paidStamp(52));
add('image/pay/way_alipay.png', 28, 28, 2, () => wayLogo('支', C.blue));
add('image/pay/way_wxpay.png', 28, 28, 2, () => wayLogo('微', C.green));
add('image/pay/way_unionpay.png', 28, 28, 2, () => wayLogo('银', C.busy));
add('image/pay/radio_on.png', 20, 20, 2, () => disc(20, C.green) + centred('tick', 20, 1, { color: '#fff', sw: 2.6 }));
add(
  'image/pay/radio_off.png',
  20,
  20,
  2,
  () => `<circle cx="10" cy="10" r="8.6" fill="#fff" stroke="#c4cad0" stroke-width="1.6"/>`,
);

// Installable web app
add('icon-192.png', 192, 192, 1, () => appIcon(192));
add('icon-512.png', 512, 512, 1, () => appIcon(512));
add('icon-512-maskable.png', 512, 512, 1, () => appIcon(512, { maskable: true }));

// ---------------------------------------------------------------------------------------------------
// Rendering

function svgDocument({ w, h, draw }) {
  uid = 0;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${draw()}</svg>`;
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`;
}

async function main() {
  const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const chosen = filters.length ? images.filter((i) => filters.some((f) => i.file.includes(f))) : images;
  const dupes = images.map((i) => i.file).filter((f, k, all) => all.indexOf(f) !== k);
  if (dupes.length) throw new Error(`image drawn twice: ${dupes.join(', ')}`);
  if (!chosen.length) throw new Error(`no image matches ${filters.join(' ')}`);

  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const pages = new Map();
    for (const img of chosen) {
      let page = pages.get(img.scale);
      if (!page) {
        const context = await browser.newContext({
          deviceScaleFactor: img.scale,
          viewport: { width: 100, height: 100 },
        });
        page = await context.newPage();
        pages.set(img.scale, page);
      }
      await page.setViewportSize({ width: img.w, height: img.h });
      await page.setContent(svgDocument(img), { waitUntil: 'load' });
      await page.evaluate(() => document.fonts.ready);
      const png = await page.screenshot({ omitBackground: true, type: 'png' });
      const out = path.join(publicDir, img.file);
      await mkdir(path.dirname(out), { recursive: true });
      await writeFile(out, png);
      console.log(`${img.file}  ${img.w}×${img.h} @${img.scale}x`);
    }
  } finally {
    await browser.close();
  }
  console.log(`${chosen.length} images written to app/public`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
