import { stackOf } from '../platform/crash_reporter';
import { platform } from '../platform/platform_services';
import { APIResponse } from './api_response';
import { CloudError } from './cloud_error';
import type { HttpClient, HttpResponse } from './http_client';
import { mapText } from './map_text';
import type { ParleoRequest } from './parleoRequest';
import { ParleoResponse } from './parleoResponse';

export const COMPLETION_PATH = '/api/GetCompletion';
export const NOT_200_REASON = 'getCompletion not a 200 response, fatal error';
const REQUEST_FAILED_REASON = 'getCompletion error getting fatal error URL:';

/** The app's one backend call. */
export class ParleoAPI {
  constructor(
    readonly baseUrl: string,
    readonly httpClient: HttpClient,
  ) {}

  /** Never throws for backend or decoding failures: they come back with `error` set. */
  async getCompletion(request: ParleoRequest): Promise<APIResponse<ParleoResponse>> {
    const crashReporter = platform().crashReporter;
    // Prompt and user id joined as they are: a crash's last breadcrumb tells its turn and its device apart.
    void crashReporter.log(request.prompt + request.userId);
    let response: HttpResponse;
    let decoded: ParleoResponse | undefined;
    try {
      response = await this.httpClient.post<unknown>(COMPLETION_PATH, request);
      if (response.status === 200) decoded = ParleoResponse.fromJson(response.data);
    } catch (error) {
      // The doubled slash stays: crash reports are grouped by this reason text, earlier ones included.
      const reason = `${REQUEST_FAILED_REASON}${this.baseUrl}/${COMPLETION_PATH} REQ:${mapText(request.toJson())}`;
      await crashReporter.recordError(undefined, stackOf(error), reason, false);
      return APIResponse.failure(new CloudError());
    }
    if (decoded) return APIResponse.success(decoded);
    await crashReporter.recordError(response, undefined, NOT_200_REASON, true);
    return APIResponse.failure(new CloudError());
  }
}
