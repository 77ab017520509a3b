// The application icon for Windows: resources/icon.svg drawn by the
// installed Chromium at the sizes Explorer, the taskbar and the Start menu
// ask for, kept as PNG images in one .ico file. Drawn once per drawing: the
// result is cached under the drawing's hash.
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const ICON_SIZES = [16, 20, 24, 32, 40, 48, 64, 256];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** TARVEK_CHROMIUM when set, else the first Chromium or Chrome on PATH. */
function findChromium(env) {
  if (env.TARVEK_CHROMIUM) return env.TARVEK_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (isExecutable(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return undefined;
}

/** An .ico file of PNG images: the header, one directory entry per image, then the images. */
export function writeIco(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    // 256 is written as 0 in the one-byte width and height.
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

async function drawIcon(svg, chromiumPath) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 256, height: 256 } });
    const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<html><body style="margin:0;background:transparent"><img id="icon" src="${dataUrl}" style="display:block"></body></html>`);
    await page.waitForFunction(() => document.getElementById('icon')?.complete === true);
    const images = [];
    for (const size of ICON_SIZES) {
      await page.evaluate((edge) => {
        const img = document.getElementById('icon');
        img.style.width = `${edge}px`;
        img.style.height = `${edge}px`;
      }, size);
      const png = await page.locator('#icon').screenshot({ omitBackground: true, type: 'png' });
      images.push({ size, png });
    }
    return writeIco(images);
  } finally {
    await browser.close();
  }
}

/** The .ico file of the drawing, from the cache or drawn now. */
export async function windowsIcon(svgFile, cacheDir, env = process.env) {
  const svg = readFileSync(svgFile);
  const cached = path.join(cacheDir, `icon-${createHash('sha256').update(svg).digest('hex').slice(0, 16)}.ico`);
  if (existsSync(cached)) return cached;
  const chromiumPath = findChromium(env);
  if (chromiumPath === undefined) throw new Error('the icon is drawn by Chromium: install it or set TARVEK_CHROMIUM');
  const ico = await drawIcon(svg, chromiumPath);
  mkdirSync(cacheDir, { recursive: true });
  // Renamed into place, so a build stopped half-way never leaves a cut-off icon for the next one.
  const partial = `${cached}.${process.pid}.partial`;
  writeFileSync(partial, ico);
  renameSync(partial, cached);
  return cached;
}
