import type { ShareOutcome, ShareRequest, ShareSheet } from './share_sheet';

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** The browser's share sheet, where it has one (mostly phones); desktop browsers often have none. */
export class BrowserShareSheet implements ShareSheet {
  async share({ message, subject }: ShareRequest): Promise<ShareOutcome> {
    const data: ShareData = { title: subject, text: message };
    if (
      typeof navigator.share !== 'function' ||
      (typeof navigator.canShare === 'function' && !navigator.canShare(data))
    ) {
      return 'unavailable';
    }
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (isDomError(error, 'AbortError')) return 'dismissed';
      // Refused by the browser itself (a permission policy, no user gesture): as if it had no sheet.
      if (isDomError(error, 'NotAllowedError')) return 'unavailable';
      throw error;
    }
  }
}
