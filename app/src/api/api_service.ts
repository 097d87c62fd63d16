import { UniqueIdService } from '../common/unique_id_service';
import { settings } from '../config/settings';
import { log } from '../logging/logger';
import { platform } from '../platform/platform_services';
import { appCheckHeaderValue } from './app_check_header';
import { HttpClient, type HttpRequest } from './http_client';
import { ParleoAPI } from './parleo_api';

/** The type's name only: a body's fields must never reach the log. */
function typeName(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

/** The app's one backend client. */
export class API {
  private static _instance: API | undefined;

  readonly httpClient: HttpClient;
  readonly parleoAPI: ParleoAPI;
  private clientHeader: string;
  private appVersionHeader = '0.0.0';

  /** The single instance; the first call creates it, later calls ignore their argument. */
  static get(baseUrl: string): API {
    if (API._instance) return API._instance;
    if (baseUrl.length === 0) throw new Error('baseUrl cannot be empty');
    API._instance = API._internal(baseUrl);
    return API._instance;
  }

  private static _internal(baseUrl: string): API {
    return new API(baseUrl);
  }

  private constructor(baseUrl: string) {
    const os = platform().deviceInfo.os;
    this.httpClient = new HttpClient(baseUrl, (request) => this._onRequest(request));
    this.clientHeader = `UNKNOWN:${os}`;
    void UniqueIdService.getDeviceUniqueId().then((id) => {
      this.clientHeader = `${id}:${os}`;
    });
    // A failure here is left to the app's uncaught-error reporting; the header keeps "0.0.0".
    void platform()
      .packageInfo.getPackageInfo()
      .then((info) => {
        this.appVersionHeader = `${info.version}(${info.buildNumber})`;
      });
    this.parleoAPI = new ParleoAPI(baseUrl, this.httpClient);
  }

  // Replies and errors pass on unchanged: nothing here logs, retries or rewrites them.
  private async _onRequest(request: HttpRequest): Promise<void> {
    request.headers.set('X-Client', this.clientHeader);
    request.headers.set('X-AppVersion', this.appVersionHeader);
    request.headers.set('Accept', 'application/json');
    log.info('api', `request body: ${typeName(request.data)}`);
    const appCheck = await appCheckHeaderValue(platform().appCheck, settings().appCheckPlaceholder);
    request.headers.set('X-Firebase-AppCheck', appCheck);
  }

  /** Forgets the process-wide instance; for tests. */
  static resetForTests(): void {
    API._instance = undefined;
  }
}
