/**
 * One worker of the person pool: loads the pose model once, then finds the person in every
 * photograph it is sent. Decoding runs here too, so the main thread only moves bytes.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { decodeMask, decodePhoto } from './decode.js';
import { PoseModel, type PoseModelName } from './blazepose.js';
import type { FindReply, FindRequest } from './pool.js';

const port = parentPort!;
const model = await PoseModel.load((workerData as { model: PoseModelName }).model);
port.postMessage({ ready: true });

port.on('message', (job: FindRequest) => {
  void (async (): Promise<FindReply> => {
    try {
      const photo = await decodePhoto(job.jpeg);
      const started = performance.now();
      const found = model.find(photo, job.near);
      const ms = performance.now() - started;
      // An exact mask given with the photograph replaces the model's (benchmarks only).
      const mask = job.mask ? await decodeMask(job.mask, photo.width, photo.height) : found.mask;
      return {
        id: job.id,
        width: photo.width,
        height: photo.height,
        score: found.score,
        secondPart: found.secondPart,
        keypoints: found.keypoints,
        mask,
        ms,
      };
    } catch (e) {
      return { id: job.id, error: e instanceof Error ? e.message : String(e) };
    }
  })().then((reply) => port.postMessage(reply, 'mask' in reply && reply.mask ? [reply.mask.buffer as ArrayBuffer] : []));
});
