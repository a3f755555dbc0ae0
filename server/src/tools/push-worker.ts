// A thread that encrypts and posts push messages for the server's pooled sender.
import { parentPort, workerData } from 'node:worker_threads';
import { webPushSenderOf, type PushTarget, type SenderSettings } from './push.js';

const sender = webPushSenderOf(workerData as SenderSettings);
parentPort?.on('message', (m: { id: number; target: PushTarget; payload: string; options?: Parameters<typeof sender.send>[2] }) => {
  void sender.send(m.target, m.payload, m.options).then((result) => parentPort?.postMessage({ id: m.id, result }));
});
