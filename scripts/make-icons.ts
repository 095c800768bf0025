// Draws the app's artwork: the owl "🦉" on the accent tile, in the sizes the Android build and the
// web export take. The emoji comes from the machine's colour emoji font (Noto Color Emoji), drawn on
// a canvas in Debian's Chromium; the PNGs are committed, so builds and tests never need the font.
// Run: npx tsx scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { colors } from '../src/ui/theme';
import { chromiumPath } from '../e2e/support/chromium';

const OWL = '🦉';

interface Artwork {
  file: string;
  size: number;
  /** The tile behind the owl, or none for a transparent picture. */
  tile: { color: string; cornerRadius: number } | null;
  /** The owl's height as a share of the picture's side. */
  owlScale: number;
  /** Paint every drawn pixel white, keeping its opacity (Android's notification icons are masks). */
  silhouette: boolean;
}

const artworks: Artwork[] = [
  // Launcher icon for older launchers and the store listing: a full square, the launcher rounds it.
  {
    file: 'icon.png',
    size: 1024,
    tile: { color: colors.brand, cornerRadius: 0 },
    owlScale: 0.62,
    silhouette: false,
  },
  // Adaptive icon foreground: the launcher puts it over the accent background and masks the outer
  // third, so the owl stays inside the central safe zone.
  { file: 'adaptive-icon.png', size: 1024, tile: null, owlScale: 0.42, silhouette: false },
  // Splash: a rounded accent tile, shown centred on the dark background while the app starts.
  {
    file: 'splash-icon.png',
    size: 800,
    tile: { color: colors.brand, cornerRadius: 176 },
    owlScale: 0.6,
    silhouette: false,
  },
  {
    file: 'favicon.png',
    size: 48,
    tile: { color: colors.brand, cornerRadius: 10 },
    owlScale: 0.7,
    silhouette: false,
  },
  { file: 'notification-icon.png', size: 96, tile: null, owlScale: 0.8, silhouette: true },
  // The web app manifest's icons: rounded tiles, and a full-bleed one that the system may mask to
  // any shape, so its owl keeps to the central safe zone.
  ...[192, 512].map((size) => ({
    file: `web-icon-${size}.png`,
    size,
    tile: { color: colors.brand, cornerRadius: Math.round(size * 0.22) },
    owlScale: 0.62,
    silhouette: false,
  })),
  {
    file: 'web-icon-maskable-512.png',
    size: 512,
    tile: { color: colors.brand, cornerRadius: 0 },
    owlScale: 0.42,
    silhouette: false,
  },
];

/** Runs in the page: draws one artwork on a canvas and returns it as a PNG data URL. */
function drawInPage(args: { artwork: Artwork; owl: string }): string {
  const { artwork, owl } = args;
  const canvas = document.createElement('canvas');
  canvas.width = artwork.size;
  canvas.height = artwork.size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  const side = artwork.size;
  if (artwork.tile) {
    const r = artwork.tile.cornerRadius;
    ctx.fillStyle = artwork.tile.color;
    ctx.beginPath();
    ctx.roundRect(0, 0, side, side, r);
    ctx.fill();
  }
  const fontSize = Math.round(side * artwork.owlScale);
  ctx.font = `${fontSize}px "Noto Color Emoji"`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  // Centre the glyph's own ink box, not the font's line box.
  const m = ctx.measureText(owl);
  const inkHeight = m.actualBoundingBoxAscent + m.actualBoundingBoxDescent;
  const baseline = (side - inkHeight) / 2 + m.actualBoundingBoxAscent;
  const inkCentreX = (m.actualBoundingBoxRight - m.actualBoundingBoxLeft) / 2;
  ctx.fillText(owl, side / 2 - inkCentreX, baseline);
  if (artwork.silhouette) {
    const image = ctx.getImageData(0, 0, side, side);
    for (let i = 0; i < image.data.length; i += 4) {
      image.data[i] = 255;
      image.data[i + 1] = 255;
      image.data[i + 2] = 255;
    }
    ctx.putImageData(image, 0, 0);
  }
  return canvas.toDataURL('image/png');
}

async function main(): Promise<void> {
  const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.setContent(`<span style='font-family:"Noto Color Emoji"'>${OWL}</span>`);
    await page.evaluate(() => document.fonts.ready);
    for (const artwork of artworks) {
      const dataUrl = await page.evaluate(drawInPage, { artwork, owl: OWL });
      const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
      writeFileSync(join(outDir, artwork.file), png);
      console.log(`${artwork.file}: ${artwork.size}x${artwork.size}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
