/**
 * Draws the app's pictures: rasterises each hand-written SVG in assets/img-src/ into public/img/
 * with the system Chromium, and builds the animated loading spinner carregando.gif from frames of
 * its SVG turned step by step. The PNG and GIF files are committed, so a build never runs this.
 *
 *   npx tsx scripts/draw-images.ts
 *
 * CHROMIUM_PATH overrides the browser (default /usr/bin/chromium).
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';

// gifenc's CommonJS build defines its exports in a way Node cannot list for an ESM import, so it is
// required; its types come from scripts/gifenc.d.ts.
const { applyPalette, GIFEncoder, quantize } = createRequire(import.meta.url)(
  'gifenc',
) as typeof import('gifenc');

const root = fileURLToPath(new URL('..', import.meta.url));
const sourceDir = path.join(root, 'assets/img-src');
const outputDir = path.join(root, 'public/img');

/** One PNG: its SVG source and the pixel size wanted; the scale is the pixel size over the SVG's CSS size. */
interface Raster {
  source: string;
  output: string;
  width: number;
  height: number;
  /** A size budget the file must keep (the login background is fetched before the first screen). */
  maxBytes?: number;
}

const tabs = ['filtros', 'pesqprodutos', 'carrinho', 'fecharpedido', 'configuracoes'];

// Tab and header icons are 48 CSS px sources at 2x: sharp at 3x when the page shows them at 32 px.
const rasters: Raster[] = [
  ...tabs.flatMap((tab) =>
    ['hide', 'show'].map((variant) => ({
      source: `${tab}_${variant}.svg`,
      output: `${tab}_${variant}.png`,
      width: 96,
      height: 96,
    })),
  ),
  ...['acessar', 'consultar', 'imgVoltar'].map((name) => ({
    source: `${name}.svg`,
    output: `${name}.png`,
    width: 96,
    height: 96,
  })),
  { source: 'imgCarregarDados.svg', output: 'imgCarregarDados.png', width: 480, height: 320 },
  // The settings pictures are shown at their SVG's CSS size, 150 × 110, their captions at 16 px: 3x.
  { source: 'imgAtualizarDados.svg', output: 'imgAtualizarDados.png', width: 450, height: 330 },
  { source: 'imgEnviarDados.svg', output: 'imgEnviarDados.png', width: 450, height: 330 },
  { source: 'fundo_login.svg', output: 'fundo_login.png', width: 720, height: 1280, maxBytes: 150_000 },
  { source: 'logo_talvoru.svg', output: 'logo_talvoru.png', width: 480, height: 160 },
  { source: 'noimage.svg', output: 'noimage.png', width: 140, height: 140 },
  { source: 'icon.svg', output: 'icon-192.png', width: 192, height: 192 },
  { source: 'icon.svg', output: 'icon-512.png', width: 512, height: 512 },
  { source: 'icon-maskable.svg', output: 'icon-maskable-512.png', width: 512, height: 512 },
];

const spinner = {
  source: 'carregando.svg',
  output: 'carregando.gif',
  /** The element in the source that turns. */
  turningId: 'spin',
  frames: 24,
  /** 24 frames of 40 ms: one turn a little under a second. */
  frameDelayMs: 40,
};

/** Shortest distance a caption may keep from the picture's edge, in CSS px. */
const textMarginPx = 2;

interface SvgSize {
  width: number;
  height: number;
}

function svgSize(svg: string, source: string): SvgSize {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="([\d.]+)"/.exec(tag)?.[1]);
  const height = Number(/\sheight="([\d.]+)"/.exec(tag)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error(`${source}: the <svg> element needs width and height`);
  return { width, height };
}

/** The single scale that turns the SVG's CSS size into the wanted pixel size. */
function scaleFor(size: SvgSize, raster: Raster): number {
  const scale = raster.width / size.width;
  if (Math.abs(raster.height / size.height - scale) > 1e-9) {
    throw new Error(
      `${raster.source}: ${size.width}×${size.height} does not scale evenly to ${raster.width}×${raster.height}`,
    );
  }
  return scale;
}

async function openSvg(browser: Browser, svg: string, scale: number): Promise<Page> {
  const context = await browser.newContext({ deviceScaleFactor: scale });
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Captions are drawn with the generic sans-serif family, whose width varies by machine: refuse one that spills. */
async function checkCaptionsFit(page: Page, source: string): Promise<void> {
  const spills = await page.evaluate((margin) => {
    const svg = document.querySelector('svg');
    if (!svg) return ['no <svg> element'];
    const frame = svg.getBoundingClientRect();
    return Array.from(svg.querySelectorAll('text')).flatMap((text) => {
      const box = text.getBoundingClientRect();
      const inside =
        box.left >= frame.left + margin &&
        box.right <= frame.right - margin &&
        box.top >= frame.top + margin &&
        box.bottom <= frame.bottom - margin;
      return inside ? [] : [`"${text.textContent ?? ''}" spills out of the picture`];
    });
  }, textMarginPx);
  if (spills.length > 0) throw new Error(`${source}: ${spills.join('; ')}`);
}

function checkPixelSize(png: Buffer, raster: { output: string; width: number; height: number }): PNG {
  const image = PNG.sync.read(png);
  if (image.width !== raster.width || image.height !== raster.height) {
    throw new Error(
      `${raster.output}: came out ${image.width}×${image.height}, wanted ${raster.width}×${raster.height}`,
    );
  }
  return image;
}

async function drawRaster(browser: Browser, raster: Raster): Promise<number> {
  const svg = await readFile(path.join(sourceDir, raster.source), 'utf8');
  const page = await openSvg(browser, svg, scaleFor(svgSize(svg, raster.source), raster));
  try {
    await checkCaptionsFit(page, raster.source);
    const shot = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
    checkPixelSize(shot, raster);
    if (raster.maxBytes !== undefined && shot.length > raster.maxBytes) {
      throw new Error(`${raster.output}: ${shot.length} bytes, over its budget of ${raster.maxBytes}`);
    }
    await writeFile(path.join(outputDir, raster.output), shot);
    return shot.length;
  } finally {
    await page.context().close();
  }
}

async function drawSpinner(browser: Browser): Promise<number> {
  const svg = await readFile(path.join(sourceDir, spinner.source), 'utf8');
  const size = svgSize(svg, spinner.source);
  const page = await openSvg(browser, svg, 1);
  try {
    const viewBox = await page.evaluate((id) => {
      const svgElement = document.querySelector('svg');
      if (!svgElement || !document.getElementById(id)) return null;
      const box = svgElement.viewBox.baseVal;
      return { x: box.x, y: box.y, width: box.width, height: box.height };
    }, spinner.turningId);
    if (!viewBox) throw new Error(`${spinner.source}: needs an element with id "${spinner.turningId}"`);
    const centreX = viewBox.x + viewBox.width / 2;
    const centreY = viewBox.y + viewBox.height / 2;

    const frames: Uint8Array[] = [];
    for (let frame = 0; frame < spinner.frames; frame++) {
      const degrees = (360 * frame) / spinner.frames;
      await page.evaluate(
        ({ id, transform }) => document.getElementById(id)?.setAttribute('transform', transform),
        { id: spinner.turningId, transform: `rotate(${degrees} ${centreX} ${centreY})` },
      );
      // The source paints its own white ground, so the frames are opaque and need no GIF transparency.
      const shot = await page.locator('svg').screenshot({ type: 'png' });
      const image = checkPixelSize(shot, { output: spinner.output, ...size });
      frames.push(new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.length));
    }

    // One palette for every frame, so no colour shifts between them.
    const all = new Uint8Array(frames.reduce((total, frame) => total + frame.length, 0));
    frames.reduce((offset, frame) => {
      all.set(frame, offset);
      return offset + frame.length;
    }, 0);
    const palette = quantize(all, 256);

    const gif = GIFEncoder();
    frames.forEach((frame, i) => {
      const index = applyPalette(frame, palette);
      gif.writeFrame(index, size.width, size.height, {
        ...(i === 0 ? { palette, repeat: 0 } : {}),
        delay: spinner.frameDelayMs,
      });
    });
    gif.finish();
    const bytes = gif.bytes();
    await writeFile(path.join(outputDir, spinner.output), bytes);
    return bytes.length;
  } finally {
    await page.context().close();
  }
}

async function main(): Promise<void> {
  await mkdir(outputDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    for (const raster of rasters) {
      const bytes = await drawRaster(browser, raster);
      console.log(`${raster.output.padEnd(26)} ${raster.width}×${raster.height}  ${bytes} bytes`);
    }
    const bytes = await drawSpinner(browser);
    console.log(`${spinner.output.padEnd(26)} ${spinner.frames} frames  ${bytes} bytes`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
