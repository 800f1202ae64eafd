/**
 * A person worker without the pose model, for the pool's tests: the photograph's first byte
 * says what it does, its second how many 10 ms it takes; in a JPEG (as the service fetches them)
 * the bytes after its start marker.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { FindReply, FindRequest } from '../src/person/pool.js';
import { EXIT, HANG, MODEL_FAULT, THROW, UNREADABLE } from './fake-worker-commands.js';

const port = parentPort!;
if ((workerData as { model: string }).model === 'fails-to-load') throw new Error('no model here');
port.postMessage({ ready: true });

port.on('message', (job: FindRequest) => {
  const bytes = job.jpeg[0] === 0xff ? job.jpeg.subarray(3) : job.jpeg;
  const reply = (r: FindReply) => setTimeout(() => port.postMessage(r), 10 * (bytes[1] ?? 0));
  switch (bytes[0]) {
    case EXIT:
      process.exit(3);
      break;
    case THROW:
      setTimeout(() => {
        throw new Error('out of memory in the model');
      });
      break;
    case HANG:
      break;
    case MODEL_FAULT:
      reply({ id: job.id, error: 'tensor shape mismatch' });
      break;
    case UNREADABLE:
      reply({ id: job.id, unreadable: 'corrupt JPEG' });
      break;
    default:
      reply({ id: job.id, width: 2, height: 2, score: 1, secondPart: 0, keypoints: [], mask: new Uint8Array(4), ms: 0 });
  }
});
