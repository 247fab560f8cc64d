// Draws the app's own pictures (public/img) from SVG in Chromium: the default login background,
// the fixed header logo and the default login logo. Run: npx tsx scripts/draw-images.ts
import { launch, closeBrowser } from '../e2e/browser';

const mark = (size: number, fg: string, bg: string) => `
  <svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <circle cx="50" cy="50" r="46" fill="${bg}"/>
    <path d="M30 62c6 8 14 12 22 12 12 0 20-7 20-16 0-20-38-12-38-30 0-8 7-14 17-14 7 0 13 3 17 8"
      fill="none" stroke="${fg}" stroke-width="9" stroke-linecap="round"/>
    <circle cx="72" cy="26" r="6" fill="${fg}"/>
  </svg>`;

const pictures: Array<{ file: string; width: number; height: number; type: 'png' | 'jpeg'; html: string }> = [
  {
    // A soft gradient: drawn at half size it looks the same, stretched, and weighs a fraction.
    file: 'public/img/fundo.jpg',
    width: 540,
    height: 960,
    type: 'jpeg',
    html: `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="960" viewBox="0 0 1080 1920">
      <defs>
        <linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">
          <stop offset="0" stop-color="#f4fbfb"/><stop offset="0.55" stop-color="#dff3f3"/><stop offset="1" stop-color="#c6e6ea"/>
        </linearGradient>
      </defs>
      <rect width="1080" height="1920" fill="url(#g)"/>
      <g fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="36" stroke-linecap="round">
        <path d="M-80 1500 C 240 1320, 520 1700, 1160 1380"/>
        <path d="M-80 1660 C 300 1480, 600 1860, 1160 1540"/>
      </g>
      <g fill="#00b8b8" fill-opacity="0.08">
        <circle cx="920" cy="260" r="240"/><circle cx="140" cy="980" r="160"/>
      </g>
    </svg>`,
  },
  {
    file: 'public/img/logo-fixa.png',
    width: 512,
    height: 512,
    type: 'png',
    html: mark(512, '#ffffff', '#1f8f96'),
  },
  // The favicon, small enough to cost nothing, and the installed app's icons: 192 px, and a
  // maskable one whose mark stays inside the middle 80 % that every mask shape keeps.
  {
    file: 'public/img/favicon.png',
    width: 48,
    height: 48,
    type: 'png',
    html: mark(48, '#ffffff', '#1f8f96'),
  },
  {
    file: 'public/img/icon-192.png',
    width: 192,
    height: 192,
    type: 'png',
    html: mark(192, '#ffffff', '#1f8f96'),
  },
  {
    file: 'public/img/icon-maskable-512.png',
    width: 512,
    height: 512,
    type: 'png',
    html: `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
      <rect width="512" height="512" fill="#1f8f96"/>
      <g transform="translate(102 102) scale(3.08)">${mark(100, '#ffffff', '#1f8f96').replace(/<\/?svg[^>]*>/g, '')}</g>
    </svg>`,
  },
  {
    // Shown 200 by 120: drawn for screens of twice that density.
    file: 'public/img/logo-palmora.png',
    width: 400,
    height: 240,
    type: 'png',
    html: `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="240" viewBox="0 0 600 360">
      <g transform="translate(210 10) scale(1.8)">${mark(100, '#ffffff', '#1f8f96').replace(/<\/?svg[^>]*>/g, '')}</g>
      <text x="300" y="300" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="64" font-weight="700" fill="#17464b">Studio Aluno</text>
    </svg>`,
  },
];

const browser = await launch();
const page = await browser.newPage();
// `npx tsx scripts/draw-images.ts public/img/favicon.png` draws only the pictures named.
const only = process.argv.slice(2);
for (const p of pictures.filter((q) => only.length === 0 || only.includes(q.file))) {
  await page.setViewportSize({ width: p.width, height: p.height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${p.html}</body></html>`);
  await page.screenshot({
    path: p.file,
    type: p.type,
    omitBackground: p.type === 'png',
    ...(p.type === 'jpeg' ? { quality: 82 } : {}),
  });
  console.log('drew', p.file);
}
await closeBrowser();
