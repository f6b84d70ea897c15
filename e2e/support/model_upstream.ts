// A test model for the server's relay: an OpenAI-compatible chat endpoint on 127.0.0.1 and a free
// port whose answers the test file writes, and a server per worker with its relay pointed there.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer, test as base, type RunningServer } from './fixtures';

export interface ModelUpstream {
  /** The base address the relay is given (it asks for `chat/completions` below it). */
  readonly url: string;
  close(): Promise<void>;
}

/** One streamed piece of an answer, as the model's event stream carries it. */
export const delta = (content: string): string => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

/** Starts the answer's event stream. */
export function startStream(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.flushHeaders();
}

/** Listens for completion requests (any other path is a 404); `answer` is called once the request's body is read. */
export async function serveCompletions(answer: (res: ServerResponse, req: IncomingMessage) => void): Promise<ModelUpstream> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url !== '/v1/chat/completions') return res.writeHead(404).end();
      answer(res, req);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The server's test with `relay`, a server of its own whose model is the upstream `startUpstream` makes. */
export function testWithRelay<U extends ModelUpstream>(startUpstream: () => Promise<U>) {
  return base.extend<object, { relay: RunningServer & { upstream: U } }>({
    relay: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const upstream = await startUpstream();
        const server = await startServer({ modelEndpoint: upstream.url });
        await use(Object.assign(server, { upstream }));
        await server.stop();
        await upstream.close();
      },
      { scope: 'worker' },
    ],
    baseURL: async ({ relay }, use) => {
      await use(relay.url);
    },
  });
}
