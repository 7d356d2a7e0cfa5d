// Draws the application icon (packaging/lorvan.svg) as the PNG sizes that window icons and the
// desktop's icon theme take, into packaging/icons/lorvan-<size>.png. Run it after changing the
// SVG and commit the result:   node scripts/icons.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const ICON_SIZES = [16, 32, 48, 128, 256];
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(join(root, 'packaging', 'lorvan.svg')).toString('base64');
const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath, args });
try {
  for (const size of ICON_SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(`<style>html,body{margin:0;background:transparent}img{display:block}</style><img width="${size}" height="${size}" src="data:image/svg+xml;base64,${svg}">`);
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(root, 'packaging', 'icons', `lorvan-${size}.png`), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
