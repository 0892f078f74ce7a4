import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './support/chromium';

// The runner and every worker load this file; the port and data folder are chosen once, in the runner,
// and reach the workers through the environment they inherit.
process.env.GLIMMEROO_E2E_PORT ??= execFileSync(process.execPath, [
  '-e',
  "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
]).toString();
process.env.GLIMMEROO_E2E_DATA ??= mkdtempSync(path.join(tmpdir(), 'glimmeroo-e2e-'));

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  // Runs started side by side (several engineers, one tree) each need their own, or they delete each other's traces.
  outputDir: process.env.GLIMMEROO_E2E_OUTPUT || path.join(__dirname, '..', 'test-results'),
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  // One server and one database for the whole run: journeys create their own parties, so they may run side by side.
  fullyParallel: true,
  // npm test reads the counts from a JSON report beside the streamed one.
  reporter: [
    [process.env.CI ? 'line' : 'list'],
    ...(process.env.GLIMMEROO_E2E_REPORT
      ? [['json', { outputFile: process.env.GLIMMEROO_E2E_REPORT }] as const]
      : []),
  ],
  globalSetup: path.join(__dirname, 'support', 'global-setup.ts'),
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${process.env.GLIMMEROO_E2E_PORT}`,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    trace: 'retain-on-failure',
    // The app registers its service worker on loopback (a secure context), and a page it controls sends
    // its requests from the worker, where page.route() cannot see them. The offline journeys allow it.
    serviceWorkers: 'block',
    launchOptions: chromiumLaunchOptions(),
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
});
