import { expect, test } from '@playwright/test';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

// The built app on a plain static server with no party server behind it: a
// venue without signal, or the API down. The start-up must still reach the
// home screen, and code entry must speak from the texts the app carries.
const www = path.join(__dirname, '..', 'www');
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

let server: Server;
let origin: string;

test.beforeAll(async () => {
  server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (pathname.startsWith('/api/')) {
      // No answer at all, as when the network drops the request.
      request.socket.destroy();
      return;
    }
    const file = path.join(www, pathname === '/' ? 'index.html' : path.normalize(pathname));
    if (!file.startsWith(www) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('without a party server the app reaches home and code entry shows the offline texts', async ({
  page,
}) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    // The refused API requests are expected; anything else logged as an error is not.
    const refusedApiRequest =
      /Failed to load resource/.test(message.text()) && message.location().url.includes('/api/');
    if (message.type() === 'error' && !refusedApiRequest)
      problems.push(`console: ${message.text()}`);
  });
  const translations = page.waitForRequest(
    (r) => new URL(r.url()).pathname === '/api/app/translations/EN',
  );

  await page.goto(origin);
  await translations;
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('button', { name: 'Join Party' }).click();

  await expect(page.getByRole('heading', { name: 'Enter Party Code' })).toBeVisible();
  const field = page.getByRole('textbox', { name: 'Party code' });
  await field.click();
  await field.pressSequentially('abc123');
  await page.getByRole('button', { name: "Let's Celebrate" }).click();

  const alert = page.getByRole('alertdialog');
  await expect(alert.getByRole('heading', { name: 'Party Code not found' })).toBeVisible();
  await expect(alert).toContainText('it appears you are not connected to the internet');
  await alert.getByRole('button', { name: 'Close' }).click();
  await expect(alert).toBeHidden();
  expect(problems).toEqual([]);
});
