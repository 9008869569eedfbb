/*
 * Hands each WeChat response to the registered listeners in turn.
 */
import type { WeChatResponse } from './types';

/** The response stream, shared by both implementations. */
type Listener = (r: WeChatResponse) => void;
const listeners = new Set<Listener>();

export function addResponseListener(l: Listener): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

export function emitResponse(r: WeChatResponse): void {
  // Loops over a copy, so a listener added or removed meanwhile changes only later rounds.
  for (const l of [...listeners]) {
    try {
      l(r);
    } catch (e) {
      console.log('wechat listener failed', e);
    }
  }
}
