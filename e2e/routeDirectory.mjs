// Serves a built folder to one page through Playwright's routing, so a test page needs no port.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Answers every request under `origin` from `dir`; "/" is `index`. */
export async function routeDirectory(page, origin, dir, index) {
  await page.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(dir, path === '/' ? index : path);
    const body = await readFile(file).catch(() => undefined);
    if (body === undefined) await route.fulfill({ status: 404 });
    else
      await route.fulfill({
        body,
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      });
  });
}
