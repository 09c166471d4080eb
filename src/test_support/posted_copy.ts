import { deserialize, serialize } from 'node:v8';
import { MessageChannel } from 'node:worker_threads';

/**
 * What a page's `postMessage` or `history.pushState` hands on, made with Node's own serializer:
 * a deep copy (failing on what cannot be copied, as a function), with the buffers in `transfer`
 * detached on the sending side as a transfer leaves them.
 */
export function postedCopy<T>(value: T, transfer: readonly Transferable[] = []): T {
  const copy = deserialize(serialize(value)) as T;
  if (transfer.length > 0) {
    const channel = new MessageChannel();
    channel.port1.postMessage(null, transfer as ArrayBuffer[]);
    channel.port1.close();
    channel.port2.close();
  }
  return copy;
}
