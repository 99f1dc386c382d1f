/*
 * Sets up the end-to-end tests: parallel workers, one to six by available cores, in a browser
 * whose locale, time zone and colour scheme don't follow the host.
 */
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, systemChromium } from './scripts/chromium.ts';

export default defineConfig({
  testDir: 'test/e2e',
  fullyParallel: true,
  workers: Math.max(1, Math.min(6, availableParallelism())),
  // a flaky test is fixed, never retried
  retries: 0,
  reporter: 'list',
  use: {
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: 'dark',
    launchOptions: {
      executablePath: systemChromium(),
      args: chromiumArgs(),
    },
  },
});
