// The three service notices the home page reads: the latest version, maintenance and news.
import { asObject } from '../../model/json_fields';
import { InfoModel } from '../../model/settings/info_model';
import { MaintenanceModel } from '../../model/settings/maintenance_model';
import { VersionModel } from '../../model/settings/version_model';
import { debugPrint } from '../../platform/log';
import { BaseEndpointConnection, describeFailure, responseSummaryFields } from './base_endpoint_connection';

/** Each call resolves to its record, or to null on any failure; it never rejects. */
export class Settings extends BaseEndpointConnection {
  /** Why the last call of this client gave nothing (the home page tells "no connection" apart). */
  failure: unknown = null;

  /** Fails silently: the home page simply offers no update. */
  version(credential: string): Promise<VersionModel | null> {
    return this._notice(credential, '/api-v1/mobile/settings/version', VersionModel.fromJson, false);
  }

  maintenance(credential: string): Promise<MaintenanceModel | null> {
    return this._notice(credential, '/api-v1/mobile/settings/maintenance', MaintenanceModel.fromJson, true);
  }

  info(credential: string): Promise<InfoModel | null> {
    return this._notice(credential, '/api-v1/mobile/settings/info', InfoModel.fromJson, true);
  }

  private async _notice<T>(credential: string, path: string, fromJson: (json: unknown) => T, printFailure: boolean): Promise<T | null> {
    this.failure = null;
    try {
      const response = await this._get(credential, path, responseSummaryFields, { keepLastGood: true });
      return fromJson(asObject(JSON.parse(response.body), 'the notice'));
    } catch (error) {
      this.failure = error;
      if (printFailure) debugPrint(describeFailure(error));
      return null;
    }
  }
}
