// Entry of an embedding worker thread: fills slots of the shared contribution table and sums
// the vectors of the slices the main thread sends.
import { parentPort, workerData } from 'node:worker_threads';
import { TableViews, type EmbeddingWorkerData, type WorkerReply, type WorkerRequest } from './embeddingBatch';

const port = parentPort;
if (!port) throw new Error('The embedding worker must run in a worker thread');
const data = workerData as EmbeddingWorkerData;
const weights = new Map(data.weights);
const views = new TableViews(data.table);

port.on('message', (request: WorkerRequest) => {
  let reply: WorkerReply;
  try {
    if (request.kind === 'fill') {
      views.fill(request.words, request.slots, weights);
      reply = { id: request.id, ok: true, slice: null };
    } else {
      reply = { id: request.id, ok: true, slice: views.embed(request.plan) };
    }
  } catch (error) {
    reply = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const transfer =
    reply.ok && reply.slice ? [reply.slice.values.buffer, reply.slice.json.buffer, reply.slice.jsonEnds.buffer] : [];
  port.postMessage(reply, transfer as ArrayBuffer[]);
});
