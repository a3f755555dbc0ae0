import type { Page } from '@playwright/test';

/** Builds the client harness; resolves with its JavaScript text. */
export function clientBundle(): Promise<string>;
/** Opens a page of the server's origin holding the client (`window.donavieClient.createWebBackend`). */
export function openClientPage(page: Page, url: string, bundle: string): Promise<void>;
