import type { AppCheckService } from '../platform/app_check';

/** How long a request waits for an App Check token before it goes out with the placeholder. */
export const APP_CHECK_TOKEN_WAIT_MS = 3000;

/**
 * The "X-Firebase-AppCheck" value: the current App Check token, or the placeholder where App Check
 * gives none, fails, or takes longer than `waitMs`.
 */
export async function appCheckHeaderValue(
  appCheck: AppCheckService,
  placeholder: string,
  waitMs: number = APP_CHECK_TOKEN_WAIT_MS,
): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  try {
    const token = await Promise.race([appCheck.getToken(), late]);
    return token || placeholder;
  } catch {
    return placeholder;
  } finally {
    clearTimeout(timer);
  }
}
