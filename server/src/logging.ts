// The server's log: errors always (every 5xx with its cause), the request log when the settings
// ask for it. Nothing that lets someone act as a device or use the model endpoint is written: the
// `credentials` query of the web version page, bearer tokens and the model endpoint's key are
// replaced before a line leaves the process.
import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings.ts';

export interface LogDestination {
  write(line: string): void;
}

/** A text with every credential and key in it replaced by "[hidden]". */
export function hideSecrets(text: string, apiKey: string): string {
  let out = apiKey === '' ? text : text.split(apiKey).join('[hidden]');
  out = out.replace(/([?&]credentials=)[^&#\s"]*/gi, '$1[hidden]');
  out = out.replace(/(Bearer\s+)[^\s"]+/gi, '$1[hidden]');
  out = out.replace(/\b(sk|key|token)-[A-Za-z0-9_*-]{8,}/gi, '[hidden]');
  return out;
}

/** Fastify's logger options for these settings, writing to `destination` (standard output by default). */
export function loggerOptions(settings: Pick<Settings, 'logRequests' | 'modelApiKey'>, destination: LogDestination = process.stdout) {
  return {
    level: settings.logRequests ? 'info' : 'error',
    stream: { write: (line: string) => destination.write(hideSecrets(line, settings.modelApiKey)) },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: hideSecrets(request.url, settings.modelApiKey),
        remoteAddress: request.ip,
      }),
    },
  };
}
