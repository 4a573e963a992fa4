// Every icon and splash screen, drawn from the app's own mark (public/img/icon.svg):
// the web app's icons in public/img, and the sources in assets/ from which `capacitor-assets`
// makes the Android and iOS ones. Run: npm run icons -w app
import sharp from 'sharp';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..');
const GREEN = '#1b5e20';

// The mark without its rounded square: the ring and the tick, on a 64-unit grid.
const mark = readFileSync(join(app, 'public', 'img', 'icon.svg'), 'utf8')
  .replace(/^<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<rect[^>]*\/>/, '');

/** The mark at `scale` of a square `size` wide, on `background` (none: transparent). */
function svg(size, scale, background, body = mark) {
  const inner = 64 / scale;
  const offset = (inner - 64) / 2;
  const bg = background
    ? `<rect x="${-offset}" y="${-offset}" width="${inner}" height="${inner}" fill="${background}"/>`
    : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${-offset} ${-offset} ${inner} ${inner}">${bg}${body}</svg>`,
  );
}

const png = (buffer, path) => sharp(buffer).png().toFile(path);

const pub = join(app, 'public', 'img');
const assets = join(app, 'assets');
mkdirSync(assets, { recursive: true });

await Promise.all([
  // Web app: plain icons fill the square; the maskable one keeps the mark inside the 80 % safe circle.
  png(svg(192, 1, GREEN), join(pub, 'icon-192.png')),
  png(svg(512, 1, GREEN), join(pub, 'icon-512.png')),
  png(svg(512, 0.7, GREEN), join(pub, 'icon-maskable-512.png')),
  png(svg(180, 1, GREEN), join(pub, 'apple-touch-icon.png')),
  // Capacitor sources: the icon, its adaptive layers (the foreground within Android's 66 % safe zone),
  // and the splash screens (the mark small in the middle of the green).
  png(svg(1024, 1, GREEN), join(assets, 'icon-only.png')),
  png(svg(1024, 0.62, null), join(assets, 'icon-foreground.png')),
  png(svg(1024, 1, GREEN, ''), join(assets, 'icon-background.png')),
  png(svg(2732, 0.22, GREEN), join(assets, 'splash.png')),
  png(svg(2732, 0.22, '#0d3310'), join(assets, 'splash-dark.png')),
]);

// Android's notification icon: white on transparent, the tick alone, at each density.
const tick = mark.replace(/<circle[^>]*\/>/, '').replace(/stroke="#fff"/, 'stroke="#ffffff"');
const res = join(app, 'android', 'app', 'src', 'main', 'res');
for (const [density, size] of [
  ['mdpi', 24],
  ['hdpi', 36],
  ['xhdpi', 48],
  ['xxhdpi', 72],
  ['xxxhdpi', 96],
]) {
  const dir = join(res, `drawable-${density}`);
  mkdirSync(dir, { recursive: true });
  const ring = '<circle cx="32" cy="32" r="24" fill="none" stroke="#ffffff" stroke-width="6"/>';
  writeFileSync(
    join(dir, 'ic_stat_ondrela.png'),
    await sharp(svg(size, 1, null, ring + tick))
      .png()
      .toBuffer(),
  );
}
console.log('icons written');
