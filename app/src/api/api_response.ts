import type { CloudError } from './cloud_error';

/** The result of a backend call: `data` on success, `error` on failure. */
export class APIResponse<T> {
  private constructor(
    readonly data: T | undefined,
    readonly error: CloudError | undefined,
  ) {}

  static success<T>(data: T): APIResponse<T> {
    return new APIResponse<T>(data, undefined);
  }

  static failure<T>(error: CloudError): APIResponse<T> {
    return new APIResponse<T>(undefined, error);
  }
}
