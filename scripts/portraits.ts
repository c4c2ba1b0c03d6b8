// Draws the demo speakers' portraits (server/seed/speakers/speaker-NN.png) at 720 × 720 px, so
// that they stay sharp on the speaker page, where they fill the column.
// Usage: npx tsx scripts/portraits.ts
import { writeFileSync } from 'node:fs';
import { findChromium, launchChromium } from '../tests/support/chromium';

/**
 * The colours go unchanged into SVG fill attributes, so any CSS colour works.
 */
interface Look {
  background: string;
  skin: string;
  hair: string;
  style: 'short' | 'long' | 'bun' | 'curly' | 'bald' | 'grey' | 'bob';
  glasses: boolean;
  shirt: string;
  tie: boolean;
}

/**
 * Position decides the file: the first look becomes speaker-01.png and the tenth speaker-10.png.
 * Add new looks at the end, since one inserted earlier renumbers all that follow.
 */
const looks: Look[] = [
  { background: '#13a89e', skin: '#f1c8a5', hair: '#1d1d1f', style: 'short', glasses: false, shirt: '#0b2545', tie: true },
  { background: '#e39b2f', skin: '#e8b58f', hair: '#5a3520', style: 'long', glasses: true, shirt: '#ffffff', tie: false },
  { background: '#2f6db5', skin: '#a8693f', hair: '#1d1d1f', style: 'bun', glasses: false, shirt: '#0b2545', tie: true },
  { background: '#7b3fb0', skin: '#6b3f22', hair: '#151515', style: 'curly', glasses: false, shirt: '#f2efe2', tie: false },
  { background: '#d4553a', skin: '#f1c8a5', hair: '#e2b48f', style: 'bald', glasses: true, shirt: '#13a89e', tie: true },
  { background: '#1f7a8c', skin: '#b77a52', hair: '#3b2416', style: 'bob', glasses: false, shirt: '#5b2a6e', tie: false },
  { background: '#c23c7e', skin: '#f3d2b5', hair: '#9a9a9a', style: 'grey', glasses: true, shirt: '#1f3f8f', tie: true },
  { background: '#3f8f3f', skin: '#8a5532', hair: '#151515', style: 'long', glasses: true, shirt: '#f2a541', tie: false },
  { background: '#5c6b7a', skin: '#f1c8a5', hair: '#c8642c', style: 'curly', glasses: false, shirt: '#34495e', tie: true },
  { background: '#d9824a', skin: '#a8693f', hair: '#1d1d1f', style: 'short', glasses: true, shirt: '#0e6b63', tie: false },
];

/**
 * Splits the hair into two layers because SVG has no z-index: portrait() paints the back before
 * the shirt and head, and the front over the head but under the eyes and glasses. Either part may
 * be empty. The shapes are placed for its 720-unit canvas, with the face centred on x = 360.
 */
function hair(look: Look): { back: string; front: string } {
  const c = look.hair;
  switch (look.style) {
    case 'long':
      return { back: `<path d="M196 300 Q196 170 360 170 Q524 170 524 300 L540 560 L180 560 Z" fill="${c}"/>`, front: `<path d="M232 300 Q240 200 360 196 Q480 200 488 300 Q430 250 360 248 Q290 250 232 300 Z" fill="${c}"/>` };
    case 'bun':
      return { back: `<circle cx="360" cy="150" r="52" fill="${c}"/>`, front: `<path d="M236 300 Q236 196 360 192 Q484 196 484 300 Q440 236 360 236 Q280 236 236 300 Z" fill="${c}"/>` };
    case 'curly':
      // Nine overlapping circles form an arch: i = 0 sits at (250, 220), i = 4 at the top at (360,
      // 176), and i = 8 at (470, 220). Their spacing of 27.5 is well below the radius of 46, so no
      // gaps show.
      return { back: [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => `<circle cx="${250 + i * 27.5}" cy="${220 - Math.sin((i / 8) * Math.PI) * 44}" r="46" fill="${c}"/>`).join(''), front: '' };
    case 'bald':
      // The ears are painted later and sit 10 units lower, so mainly a rim of hair above each ear
      // stays visible.
      return { back: `<ellipse cx="238" cy="320" rx="16" ry="30" fill="${c}"/><ellipse cx="482" cy="320" rx="16" ry="30" fill="${c}"/>`, front: '' };
    case 'grey':
      return { back: `<path d="M226 330 Q220 190 360 186 Q500 190 494 330 Q470 240 360 236 Q250 240 226 330 Z" fill="${c}"/>`, front: '' };
    case 'bob':
      return { back: `<path d="M214 380 Q200 190 360 184 Q520 190 506 380 L470 380 L470 300 L250 300 L250 380 Z" fill="${c}"/>`, front: `<path d="M240 300 Q250 206 360 204 Q470 206 480 300 Q420 262 360 262 Q300 262 240 300 Z" fill="${c}"/>` };
    // The style 'short' has no case of its own and is drawn here.
    default:
      return { back: '', front: `<path d="M234 306 Q230 190 360 188 Q490 190 486 306 Q470 240 360 240 Q250 240 234 306 Z" fill="${c}"/>` };
  }
}

/**
 * Elements are painted in the order they are written, so moving a line changes what covers what.
 * The neck must follow the shirt, the collar and tie must follow the neck, and the head must
 * follow the ears to hide their inner halves.
 */
function portrait(look: Look): string {
  const { back, front } = hair(look);
  // The lenses share the eyes' centres, 318 and 402. With a radius of 30 they end at 348 and 372,
  // which is just the stretch the bridge spans.
  const glasses = look.glasses
    ? `<g fill="none" stroke="#1d1d1f" stroke-width="9"><circle cx="318" cy="326" r="30"/><circle cx="402" cy="326" r="30"/><path d="M348 326 H372 M288 322 L262 314 M432 322 L458 314"/></g>`
    : '';
  const tie = look.tie ? `<path d="M360 548 L342 580 L360 700 L378 580 Z" fill="#f2a541"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="720" viewBox="0 0 720 720">
    <rect width="720" height="720" fill="${look.background}"/>
    <circle cx="640" cy="90" r="190" fill="#ffffff" opacity="0.16"/>
    ${back}
    <path d="M120 720 Q130 560 360 540 Q590 560 600 720 Z" fill="${look.shirt}"/>
    <path d="M320 470 H400 V560 Q360 590 320 560 Z" fill="${look.skin}"/>
    <path d="M322 548 L360 600 L398 548" fill="none" stroke="#ffffff" stroke-width="8" opacity="0.9"/>
    ${tie}
    <ellipse cx="244" cy="330" rx="22" ry="30" fill="${look.skin}"/><ellipse cx="476" cy="330" rx="22" ry="30" fill="${look.skin}"/>
    <ellipse cx="360" cy="320" rx="118" ry="134" fill="${look.skin}"/>
    ${front}
    <circle cx="318" cy="326" r="11" fill="#1d1d1f"/><circle cx="402" cy="326" r="11" fill="#1d1d1f"/>
    ${glasses}
    <path d="M318 392 Q360 424 402 392" fill="none" stroke="#7a3b2a" stroke-width="9" stroke-linecap="round"/>
  </svg>`;
}

const executable = findChromium();
if (!executable) throw new Error('No Chromium found on PATH or in CHROMIUM_PATH');
const browser = await launchChromium(executable);
/**
 * The viewport matches the drawing's size, so a plain screenshot, which captures just the
 * viewport, holds the whole portrait and nothing around it.
 */
const page = await browser.newPage({ viewport: { width: 720, height: 720 } });
for (const [index, look] of looks.entries()) {
  // Without the margin reset, the browser's default body margin would shift the drawing and cut
  // off its right and bottom edges. Each call replaces the previous portrait, so one page serves
  // them all.
  await page.setContent(`<style>html,body{margin:0}</style>${portrait(look)}`);
  // The path is relative to the working directory and the folder is not created here, so run the
  // script from the project root. Existing portraits of the same number are overwritten.
  const file = `server/seed/speakers/speaker-${String(index + 1).padStart(2, '0')}.png`;
  writeFileSync(file, await page.screenshot({ type: 'png' }));
  console.log(file);
}
await browser.close();
