// The base of every endpoint client: the backend base URL and the request pattern all calls share.
// Clients hold no other state; make a fresh one for each call.
import { config } from '../../config';
import { http, isNoAnswer, requestLimits, type HttpResponse } from '../../platform/http';
import { debugPrint } from '../../platform/log';
import { preferences } from '../../platform/preferences';
import { ApiCallException, logToConsole, throwIfError, type LogField } from '../common/response';
import { addCredentialWhen403 } from '../common/util';

/** The fields the catalog, settings and question-bank calls write to the developer log. */
export const responseSummaryFields: readonly LogField[] = ['status_code', 'request_url', 'request_method'];

/** The failure as the debug console shows it: an `ApiCallException` with its status and request. */
export function describeFailure(error: unknown): string {
  return error instanceof ApiCallException ? error.detail : String(error);
}

export interface GetOptions {
  /**
   * Keep each successful answer, and when the backend gives no answer at all (no signal, the server
   * unreachable) answer with the last one kept instead of failing. A refusal (4xx, 5xx) is an
   * answer, so it fails as before. For the reads that the screens need to work at sea.
   */
  keepLastGood?: boolean;
}

/** The preference key of a GET's last good answer: its URL, never its credential. */
export function lastGoodAnswerKey(url: URL): string {
  return `lastGoodAnswer:GET ${url.href}`;
}

interface KeptAnswer {
  statusCode: number;
  body: string;
  savedAt: string;
}

async function keepLastGoodAnswer(url: URL, response: HttpResponse): Promise<void> {
  const kept: KeptAnswer = { statusCode: response.statusCode, body: response.body, savedAt: new Date().toISOString() };
  try {
    await preferences().setString(lastGoodAnswerKey(url), JSON.stringify(kept));
  } catch (error) {
    // A full store costs the offline copy of this answer, not the answer itself.
    debugPrint(`The answer of GET ${url.href} could not be kept for offline use: ${String(error)}`);
  }
}

async function lastGoodAnswer(url: URL): Promise<{ response: HttpResponse; savedAt: string } | null> {
  let kept: Partial<KeptAnswer>;
  try {
    const text = await preferences().getString(lastGoodAnswerKey(url));
    if (text === null) return null;
    kept = JSON.parse(text) as Partial<KeptAnswer>;
  } catch (error) {
    debugPrint(`The kept answer of GET ${url.href} could not be read: ${String(error)}`);
    return null;
  }
  if (typeof kept.statusCode !== 'number' || typeof kept.body !== 'string') return null;
  return {
    response: { statusCode: kept.statusCode, headers: {}, body: kept.body, contentLength: null, request: { url, method: 'GET' } },
    savedAt: String(kept.savedAt),
  };
}

export class BaseEndpointConnection {
  /** Always ends in "/". */
  private readonly _baseUrl: string;

  /**
   * When this client's last read was answered by its kept answer (no answer came), the time that
   * answer was kept, as an ISO text; null when the backend itself answered. A screen tells the
   * student how old what it shows is.
   */
  keptAnswerSavedAt: string | null = null;

  constructor(baseUrl: string = config.backendBaseUrl) {
    this._baseUrl = this._applySlashToEnd(baseUrl);
  }

  /** `path` may carry a query; its values are put in by the caller and not encoded here. */
  makeUrl(path: string): URL {
    return new URL(this._baseUrl + this._removeSlashFromStart(path));
  }

  private _removeSlashFromStart(text: string): string {
    let rest = text;
    while (rest.startsWith('/')) rest = rest.slice(1);
    return rest;
  }

  private _applySlashToEnd(text: string): string {
    return text.endsWith('/') ? text : `${text}/`;
  }

  /**
   * The body last kept for this GET (`keepLastGood`), read from the phone without asking the
   * network; null when none was kept or it cannot be read.
   */
  protected async _keptBody(path: string): Promise<string | null> {
    const kept = await lastGoodAnswer(this.makeUrl(path));
    return kept === null || kept.response.statusCode < 200 || kept.response.statusCode >= 300 ? null : kept.response.body;
  }

  /**
   * GET with the bearer credential, then: the log line, `addCredentialWhen403` (started, not
   * waited for), `throwIfError`. The caller decodes the body and applies its own failure rule.
   * The body is bounded (`requestLimits.jsonBytes`) and the request has the app's time limit: a
   * backend that goes silent fails it as no answer, so a kept answer takes its place.
   */
  protected async _get(credential: string, path: string, logFields: readonly LogField[], options: GetOptions = {}): Promise<HttpResponse> {
    const url = this.makeUrl(path);
    this.keptAnswerSavedAt = null;
    let response: HttpResponse;
    try {
      response = await http().request('GET', url, { headers: { authorization: `Bearer ${credential}` }, maxBodyBytes: requestLimits.jsonBytes });
    } catch (error) {
      const kept = options.keepLastGood && isNoAnswer(error) ? await lastGoodAnswer(url) : null;
      if (kept === null) throw error;
      debugPrint(`${String(error)}; answered with the last good answer, of ${kept.savedAt}`);
      this.keptAnswerSavedAt = kept.savedAt;
      return kept.response;
    }
    logToConsole(response, logFields);
    addCredentialWhen403(response).catch((error: unknown) => debugPrint(describeFailure(error)));
    throwIfError(response);
    if (options.keepLastGood && response.statusCode >= 200 && response.statusCode < 300) await keepLastGoodAnswer(url, response);
    return response;
  }
}
