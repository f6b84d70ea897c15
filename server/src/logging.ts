// The server's log: errors always (every 5xx with its cause), the request log when the settings
// ask for it. Nothing that lets someone act as a device or use the model endpoint is written: the
// `credentials` query of the web version page, bearer tokens and the model endpoint's key are
// replaced before a line leaves the process.
import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings.ts';

export interface LogDestination {
  write(line: string): void;
}

function isCredentialName(name: string): boolean {
  let decoded = name.replace(/\+/g, ' ');
  // Decoded until it stops changing: "%2563" is "%63" once, "c" twice.
  for (let i = 0; i < 3; i++) {
    try {
      const next = decodeURIComponent(decoded);
      if (next === decoded) break;
      decoded = next;
    } catch {
      break;
    }
  }
  return /^credentials?(\[\])?$/i.test(decoded.trim());
}

/** A text with every credential and key in it replaced by "[hidden]". */
export function hideSecrets(text: string, apiKey: string): string {
  let out = apiKey === '' ? text : text.split(apiKey).join('[hidden]');
  // However the query spells the name: "%63redentials", "Credentials", "credentials[]".
  out = out.replace(/([?&;])([^=&;#\s"?]*)=([^&;#\s"]*)/g, (whole, sep: string, name: string) =>
    isCredentialName(name) ? `${sep}${name}=[hidden]` : whole);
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
