/*
 * Types the plain-JavaScript routing helper for TypeScript callers.
 */
import type { Page } from '@playwright/test';

/**
 * Await it before navigating: requests already sent are not routed.
 */
export function routeDirectory(
  page: Page,
  origin: string,
  dir: string,
  index: string,
): Promise<void>;
