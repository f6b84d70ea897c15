// One request to a local server with the device credential, timed: the status, the whole body, and
// for an answer stream the time to its first piece.
import { request as httpRequest, type Agent } from 'node:http';

export interface TimedResult {
  status: number;
  body: string;
  /** Milliseconds from sending to the first answer piece, when the body held one. */
  firstPieceMs?: number;
  ms: number;
}

export function timedRequest(port: number, agent: Agent, method: string, path: string, credential: string, body?: string): Promise<TimedResult> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = httpRequest({
      host: '127.0.0.1', port, method, path, agent,
      headers: { authorization: `Bearer ${credential}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    }, (res) => {
      let text = '';
      let firstPieceMs: number | undefined;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (firstPieceMs === undefined && chunk.includes('data: {"content"')) firstPieceMs = performance.now() - started;
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, firstPieceMs, ms: performance.now() - started }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
