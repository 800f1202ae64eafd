/**
 * One worker of the person pool: loads the pose model once, then finds the person in every
 * photograph it is sent. Decoding runs here too, so the main thread only moves bytes. A
 * photograph that does not decode is the user's to retake; anything else that goes wrong is
 * the service's own fault, and answered as such.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { decodeMask, decodePhoto } from './decode.js';
import { PoseModel, type PoseModelName } from './blazepose.js';
import { brightness, shadowLikeShare, withoutShadowParts } from '../silhouette/light.js';
import { refineEdges } from '../photo/edge.js';
import type { FindReply, FindRequest } from './pool.js';

const port = parentPort!;
// A shadow joined to the body's outline is cut off the mask only where asked (MEASURE_EDGES=cut):
// on the second renderer's report set the cut made men's chests worse (README: the benchmark).
const cutEdges = process.env.MEASURE_EDGES === 'cut';
const model = await PoseModel.load((workerData as { model: PoseModelName }).model);
port.postMessage({ ready: true });

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function answer(job: FindRequest): Promise<FindReply> {
  let photo;
  try {
    photo = await decodePhoto(job.jpeg);
  } catch (e) {
    return { id: job.id, unreadable: message(e) };
  }
  try {
    const started = performance.now();
    const found = model.find(photo, job.near);
    const ms = performance.now() - started;
    // An exact mask given with the photograph replaces the model's (benchmarks only).
    // A shadow on the wall the model took in apart from the body is left out of its mask.
    const apart = job.mask ? null : withoutShadowParts(photo, found.mask);
    const mask = job.mask ? await decodeMask(job.mask, photo.width, photo.height) : cutEdges ? refineEdges(photo, apart!) : apart!;
    return {
      id: job.id,
      width: photo.width,
      height: photo.height,
      score: found.score,
      secondPart: found.secondPart,
      secondFace: found.secondFace,
      secondShadow: found.secondMask
        ? shadowLikeShare(photo, { width: photo.width, height: photo.height, data: found.secondMask }, found.mask)
        : 0,
      light: brightness(photo),
      keypoints: found.keypoints,
      mask,
      ms,
    };
  } catch (e) {
    return { id: job.id, error: message(e) };
  }
}

port.on('message', (job: FindRequest) => {
  void answer(job).then((reply) => port.postMessage(reply, 'mask' in reply ? [reply.mask.buffer as ArrayBuffer] : []));
});
