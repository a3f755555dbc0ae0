// The app's backend client alone, for tests and benchmarks that drive it in a real browser
// (its IndexedDB, its network) without the app's pages around it.
import { createWebBackend } from '../../src/platform/backend/web.js';

(window as unknown as { donavieClient: unknown }).donavieClient = { createWebBackend };
