// Registers the device credential with the backend. Every catalog screen does this when it loads;
// the backend accepts the same credential again.
import { debugPrint } from '../../platform/log';
import { getApiToken } from '../common/util';
import { BaseEndpointConnection, describeFailure } from './base_endpoint_connection';

export class Credential extends BaseEndpointConnection {
  /** Resolves once the backend took the credential; a failure is printed and passed on unchanged. */
  async assignToken(): Promise<void> {
    const credential = await getApiToken();
    try {
      // With no connection, a registration the backend took before still counts.
      await this._get(credential, '/api-v1/mobile/credential', ['body', 'status_code', 'request_url', 'request_method'], { keepLastGood: true });
    } catch (error) {
      debugPrint(describeFailure(error));
      throw error;
    }
  }
}
