// How many questions the school's bank of a class holds, asked without the bank: a HEAD of the
// download check's path answers its headers alone, so the subject list can say "N soal baru"
// before the student starts a download. A backend that does not answer HEAD (or not with
// "total-questions") says nothing, and nothing else changes.
import { parseDecimalInteger } from '../../model/json_fields';
import { http } from '../../platform/http';
import { debugPrint } from '../../platform/log';
import { logToConsole, throwIfError } from '../common/response';
import { addCredentialWhen403, getApiToken } from '../common/util';
import { BaseEndpointConnection, describeFailure, responseSummaryFields } from './base_endpoint_connection';

/** The HEAD is small: it gives up sooner than a download would. */
const headLimitMs = 10_000;

export class BankSize extends BaseEndpointConnection {
  /** The backend's "total-questions" of the class, or null when it cannot be had this way. Never rejects. */
  async totalQuestions(classId: number, existingQuestion: number): Promise<number | null> {
    try {
      const credential = await getApiToken();
      const url = this.makeUrl(`/api-v1/mobile/questions/${classId}?existingQuestion=${existingQuestion}`);
      const response = await http().request('HEAD', url, { headers: { authorization: `Bearer ${credential}` }, timeoutMs: headLimitMs });
      logToConsole(response, responseSummaryFields);
      addCredentialWhen403(response).catch((error: unknown) => debugPrint(describeFailure(error)));
      throwIfError(response);
      if (response.statusCode < 200 || response.statusCode >= 300) return null;
      const total = response.headers['total-questions'];
      return total === undefined ? null : parseDecimalInteger(total.trim());
    } catch (error) {
      debugPrint(`The size of the bank of class ${classId} could not be asked: ${describeFailure(error)}`);
      return null;
    }
  }
}

/** What the action bar says: the questions the school has that the phone has not, or nothing. */
export function newQuestionsText(total: number | null, stored: number): string | null {
  return total !== null && total > stored ? `${total - stored} soal baru` : null;
}
