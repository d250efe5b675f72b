import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { message_of } from '../../core/text';

import { with_image_blobs } from '../image-sources/blob-image-sources';
import { Oo1Runner } from './oo1-engine';
import { install_from_server } from './remote-install';
import type { WorkerProgress, WorkerReply, WorkerRequest } from './worker-protocol';

// The game's databases live in this worker: the OPFS access handles are synchronous and
// may only be used off the main thread.

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(reply: WorkerReply | WorkerProgress): void;
};

let pool: Promise<SAHPoolUtil> | null = null;
const runners = new Map<string, Oo1Runner>();
// messages are handled strictly one after the other, the asynchronous open included
let chain: Promise<void> = Promise.resolve();

/** Another page of the origin holding the pool's files shows up as one of these. */
function is_held_elsewhere(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'NoModificationAllowedError') return true;
  return /NoModificationAllowedError|Access Handles cannot be created/i.test(message_of(e));
}

// every database of the origin lives in the one pool, which only one worker can hold
function the_pool(): Promise<SAHPoolUtil> {
  pool ??= sqlite3InitModule().then((sqlite3) =>
    sqlite3.installOpfsSAHPoolVfs({
      name: 'city-quest',
      clearOnInit: false,
      preserveOnInitFailure: true,
    }),
  );
  return pool;
}

async function open(name: string): Promise<void> {
  if (runners.has(name)) return;
  const p = await the_pool();
  runners.set(name, new Oo1Runner(new p.OpfsSAHPoolDb('/' + name)));
}

function opened(name: string): Oo1Runner {
  const runner = runners.get(name);
  if (!runner) throw new Error('Database is not open.');
  return runner;
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  try {
    switch (request.kind) {
      case 'open':
        await open(request.name);
        return { id: request.id, ok: true };
      case 'execute':
        return {
          id: request.id,
          ok: true,
          result: opened(request.name).execute(request.statement),
        };
      case 'transaction':
        return {
          id: request.id,
          ok: true,
          outcome: opened(request.name).transaction(request.statements),
        };
      case 'install': {
        // the content is fetched, parsed and written here: none of it passes through the page
        const runner = opened(request.name);
        const installed = await install_from_server(
          request.plan,
          (statements) => runner.transaction(statements),
          (received, total) => scope.postMessage({ id: request.id, progress: { received, total } }),
        );
        return { id: request.id, ok: true, installed };
      }
      case 'images': {
        // decoded here: the page is sent the bytes as Blobs, never the image text
        const result = opened(request.name).execute(request.statement);
        return { id: request.id, ok: true, result: with_image_blobs(result) };
      }
      case 'batch':
        return {
          id: request.id,
          ok: true,
          answers: opened(request.name).batch(request.statements),
        };
    }
  } catch (e) {
    const busy = request.kind === 'open' && is_held_elsewhere(e);
    return { id: request.id, ok: false, error: message_of(e), busy };
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  chain = chain.then(async () => scope.postMessage(await handle(request)));
};
