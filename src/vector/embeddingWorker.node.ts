// Entry of an embedding worker thread: splits texts into word keys, fills slots of the shared
// contribution table and sums the vectors of the slices the main thread sends.
import { parentPort, workerData } from 'node:worker_threads';
import {
  TableViews,
  tokenizeSlice,
  type EmbeddingWorkerData,
  type WorkerAnswer,
  type WorkerReply,
  type WorkerRequest,
} from './embeddingBatch';

const port = parentPort;
if (!port) throw new Error('The embedding worker must run in a worker thread');
const data = workerData as EmbeddingWorkerData;
const weights = new Map(data.weights);
const views = new TableViews(data.table);

function answer(request: WorkerRequest): WorkerAnswer {
  switch (request.kind) {
    case 'tokenize':
      return tokenizeSlice(request.texts, weights);
    case 'fill':
      views.fill(request.keys, request.slots);
      return null;
    case 'embed':
      return views.embed(request.plan);
  }
}

/** The buffers an answer gives up to the main thread instead of copying them. */
function transferred(answer: WorkerAnswer): ArrayBuffer[] {
  if (answer === null) return [];
  const arrays = 'values' in answer ? [answer.values] : [answer.keys, answer.offsets, answer.tokenCounts];
  return arrays.map((array) => array.buffer as ArrayBuffer);
}

port.on('message', (request: WorkerRequest) => {
  let reply: WorkerReply;
  try {
    reply = { id: request.id, ok: true, answer: answer(request) };
  } catch (error) {
    reply = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply, reply.ok ? transferred(reply.answer) : []);
});
