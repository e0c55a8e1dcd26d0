/*
 * Types the Chromium launcher and phone context for TypeScript callers; an omitted timezoneId
 * means Asia/Shanghai.
 */
import type { Browser, BrowserContextOptions } from 'playwright-core';

export const PHONE: { width: number; height: number };

export function launchChromium(): Promise<Browser>;

export function phoneContextOptions(baseURL?: string, timezoneId?: string): BrowserContextOptions;
