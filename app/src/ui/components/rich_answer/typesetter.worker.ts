/// <reference lib="webworker" />
// The formula typesetter's worker: each request is a formula, each reply its markup. The typesetter
// runs here so that the page's thread only places what it wrote.
import { formulaMarkup } from './formula_markup';
import type { TypesetReply, TypesetRequest } from './typesetter';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<TypesetRequest>) => {
  const { id, tex, display } = event.data;
  let reply: TypesetReply;
  try {
    reply = { id, markup: formulaMarkup(tex, display) };
  } catch (error) {
    reply = { id, error: String(error) };
  }
  self.postMessage(reply);
};
