// Worker entry: runs Argon2id off the interface thread. Started by argon2-runner.ts.
import { argon2idInThread, inThreadArgon2Runner } from '../argon2';
import type { Argon2WorkerRequest, Argon2WorkerResponse } from './argon2-messages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Argon2WorkerRequest>) => void) | null;
  postMessage(message: Argon2WorkerResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

async function answer(request: Argon2WorkerRequest): Promise<void> {
  try {
    if (request.type === 'warm') {
      const backend = await inThreadArgon2Runner.warm();
      scope.postMessage({ id: request.id, ok: true, backend });
      return;
    }
    const tag = await argon2idInThread(request.params);
    scope.postMessage({ id: request.id, ok: true, tag }, [tag.buffer as ArrayBuffer]);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Argon2id failed';
    scope.postMessage({ id: request.id, ok: false, message });
  } finally {
    if (request.type === 'run') request.params.password.fill(0);
  }
}

// answer() reports every failure to the page itself, so nothing is left unhandled.
scope.onmessage = ({ data }) => void answer(data);
