// A small HTTP server on 127.0.0.1 for the download tests: pictures with bytes that are not text,
// an error status with a body, a picture that never comes, and whatever a test answers itself.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface BankTestServer {
  readonly url: string;
  /** Paths in the order they were asked for. */
  readonly seen: string[];
  /** Answers requests whose path starts with `prefix` (the latest handler for a prefix wins). */
  handle(prefix: string, handler: Handler): void;
  close(): Promise<void>;
}

/** The bytes of picture `n`: a PNG signature, then bytes no text decoder would keep. */
export function pictureBytes(n: number): Buffer {
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from([n & 0xff, 0xff, 0xfe, 0x00, 0x80, 0xc3])]);
}

export async function startBankTestServer(): Promise<BankTestServer> {
  const handlers: { prefix: string; handler: Handler }[] = [];
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push(path);
    const found = handlers.find((h) => path.startsWith(h.prefix));
    if (found) return found.handler(req, res);
    const picture = /^\/img\/(\d+)$/.exec(path);
    if (picture) {
      res.writeHead(200, { 'content-type': 'image/png' });
      return res.end(pictureBytes(Number(picture[1])));
    }
    if (path === '/hang') return; // never answers
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('tidak ada');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    handle: (prefix, handler) => handlers.unshift({ prefix, handler }),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
