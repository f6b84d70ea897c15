// The base of every endpoint client: the backend base URL and the request pattern all calls share.
// Clients hold no other state; make a fresh one for each call.
import { config } from '../../config';
import { http, type HttpResponse } from '../../platform/http';
import { debugPrint } from '../../platform/log';
import { ApiCallException, logToConsole, throwIfError, type LogField } from '../common/response';
import { addCredentialWhen403 } from '../common/util';

/** The fields the catalog, settings and question-bank calls write to the developer log. */
export const responseSummaryFields: readonly LogField[] = ['status_code', 'request_url', 'request_method'];

/** The failure as the debug console shows it: an `ApiCallException` with its status and request. */
export function describeFailure(error: unknown): string {
  return error instanceof ApiCallException ? error.detail : String(error);
}

export class BaseEndpointConnection {
  /** Always ends in "/". */
  private readonly _baseUrl: string;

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
   * GET with the bearer credential, then: the log line, `addCredentialWhen403` (started, not
   * waited for), `throwIfError`. The caller decodes the body and applies its own failure rule.
   */
  protected async _get(credential: string, path: string, logFields: readonly LogField[]): Promise<HttpResponse> {
    const response = await http().request('GET', this.makeUrl(path), {
      headers: { authorization: `Bearer ${credential}` },
    });
    logToConsole(response, logFields);
    addCredentialWhen403(response).catch((error: unknown) => debugPrint(describeFailure(error)));
    throwIfError(response);
    return response;
  }
}
