/**
 * `npm run icons`: the web app's and the Android launcher's icons, and the logo's narrower copies, made from the brand logo.
 * Run it after the logo changes; the icons are committed, and a test checks they still match.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND_LOGO_WIDTHS, brandLogoFile } from '../src/widgets/brand_logo';
import { centred, decodePng, encodePng, resize, round, type Image } from './png';

export const LOGO = `public/${brandLogoFile()}`;

const ANDROID_RES = 'android/app/src/main/res';
/** Launcher icon size in pixels per density; the adaptive icon's layers are 108/48 of it. */
const DENSITIES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;
/**
 * The logo's share of an adaptive icon's foreground layer. The launcher shows only the middle
 * 72 of its 108 units, so the logo's own gradient edge stays outside every mask shape, while
 * the clipboard stays inside even a circle.
 */
const FOREGROUND_LOGO_SHARE = 86 / 108;

export function iconFiles(logo: Image): Map<string, Image> {
  const files = new Map<string, Image>();
  // The logo's drawing lies inside the middle 80 % circle, so the same file serves as maskable.
  files.set('public/icons/icon-192.png', resize(logo, 192, 192));
  files.set('public/icons/icon-512.png', resize(logo, 512, 512));
  files.set('public/icons/apple-touch-icon.png', resize(logo, 180, 180));
  for (const width of BRAND_LOGO_WIDTHS) files.set(`public/${brandLogoFile(width)}`, resize(logo, width, width));
  for (const [density, size] of Object.entries(DENSITIES)) {
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    files.set(`${dir}/ic_launcher.png`, resize(logo, size, size));
    files.set(`${dir}/ic_launcher_round.png`, round(resize(logo, size, size)));
    const layer = (size * 108) / 48;
    const inner = Math.round(layer * FOREGROUND_LOGO_SHARE);
    files.set(`${dir}/ic_launcher_foreground.png`, centred(resize(logo, inner, inner), layer));
  }
  return files;
}

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const logo = decodePng(readFileSync(path.join(root, LOGO)));
  for (const [file, image] of iconFiles(logo)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), encodePng(image));
    process.stdout.write(`${file} ${image.width}x${image.height}\n`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
