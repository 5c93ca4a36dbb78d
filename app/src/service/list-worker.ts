// Entry of the list worker (built as a script of its own): reads full question lists for the page.
import { type ListMessage, type ListRequest, readList } from './list-reading.ts';

interface WorkerScope {
  onmessage: ((e: MessageEvent<ListRequest>) => void) | null;
  postMessage(message: ListMessage): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (e) => void readList(e.data, (m) => scope.postMessage(m));
scope.postMessage({ ready: true });
