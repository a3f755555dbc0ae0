// One local Web Push service in a process of its own (the e2e one, transpiled on the fly): the
// benchmark's parent asks it, over IPC, for subscriptions and for what it received.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

const root = new URL('../..', import.meta.url).pathname;
// Kept inside the project so that its imports (jose) resolve from node_modules.
const dir = join(root, 'node_modules/.cache/donavie-bench');
mkdirSync(dir, { recursive: true });
const out = join(dir, `push-service-${process.pid}.mjs`);
const source = readFileSync(join(root, 'e2e/support/push-service.ts'), 'utf8');
writeFileSync(out, ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText);
const { PushService } = await import(out);

const service = await PushService.start();
// Received messages are counted, not kept: the service's own list is emptied as it grows.
let received = 0;
service.onMessage(() => {
  received++;
  if (service.received.length > 1000) service.received.length = 0;
});

process.on('message', (m) => {
  if (m.type === 'subscribe') {
    const subs = [];
    for (let i = 0; i < m.count; i++) subs.push(service.subscribe(m.key));
    process.send({ type: 'subscriptions', subs });
  } else if (m.type === 'gone') {
    for (const e of m.endpoints) service.unsubscribe(e);
    process.send({ type: 'ok' });
  } else if (m.type === 'fail') {
    for (const e of m.endpoints) service.answerWith(e, 500);
    process.send({ type: 'ok' });
  } else if (m.type === 'count') {
    process.send({ type: 'count', received, refused: service.refused.length });
  } else if (m.type === 'stop') {
    void service.close().then(() => process.exit(0));
  }
});
process.send({ type: 'ready', origin: service.origin, caFile: service.caFile });
