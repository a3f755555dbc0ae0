// `npm start`: builds the app and the server when they are missing or older than their sources
// (under the build lock: a second `npm start` in the same folder waits for the first one's
// build), then runs the built server, which serves the app.
import { build } from './build.mjs';
import { serve } from './serve.mjs';

await build({ onlyStale: true });
serve();
console.log('Donavie: starting the server — open the address it gives in a browser (a phone-sized window is best).');
