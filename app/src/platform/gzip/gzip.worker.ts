// The compression worker: answers each { id, text } with { id, body } (the gzip bytes, handed
// over without a copy) or { id, error }.

import { gzipHere } from './compress';

type Job = { id: number; text: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = async ({ data: { id, text } }) => {
  try {
    const body = await gzipHere(text);
    scope.postMessage({ id, body }, [body]);
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  }
};
