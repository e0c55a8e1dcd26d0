// The Chromium and the phone that the browser tests and the benchmarks look through.
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

export const PHONE = { width: 390, height: 844 };

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launches the Chromium found on this machine; rejects with how to get one when there is none. */
export async function launchChromium() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: LAUNCH_ARGS });
}

/**
 * A phone-sized zh-CN context's options. The tests' fixed dates are Shanghai's; a benchmark that
 * compares the page's day with its own passes the machine's zone.
 */
export function phoneContextOptions(baseURL, timezoneId = 'Asia/Shanghai') {
  return {
    baseURL,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId,
    serviceWorkers: 'block',
  };
}
