/**
 * The deployment settings the server hands out at start (GET /api/settings). None of these
 * values is built into the app; secrets never appear here.
 */
export type { AppSettings } from '#protocol/settings.js';
