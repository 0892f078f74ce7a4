import type { Page } from '@playwright/test';

/** Counts the app's route changes on every load of the page, so a journey can tell a screen was reached once. */
export async function recordRoutes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const routes: string[] = [];
    (window as unknown as { __routes: string[] }).__routes = routes;
    // A navigation to the address already shown replaces the entry instead of pushing one.
    for (const method of ['pushState', 'replaceState'] as const) {
      const original = history[method].bind(history);
      history[method] = (state, unused, url) => {
        if (url !== undefined && url !== null) routes.push(String(url));
        original(state, unused, url);
      };
    }
  });
}

/** The addresses the app has moved to since the page last loaded. */
export const routesTaken = (page: Page) =>
  page.evaluate(() => (window as unknown as { __routes: string[] }).__routes);
