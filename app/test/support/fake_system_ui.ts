import type { ClipboardService } from '../../src/platform/clipboard';
import type { LinkOpener } from '../../src/platform/links';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../../src/platform/share_sheet';

/** Keeps every text copied, in order. */
export class RecordingClipboard implements ClipboardService {
  readonly texts: string[] = [];

  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

/** Keeps every share asked for; each ends as `outcome` says (the person shared, closed it, or no sheet). */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  outcome: ShareOutcome = 'shared';

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    return this.outcome;
  }
}

/** Keeps every address opened; with `failure` set, every open fails with it, as a phone with no handler does. */
export class RecordingLinks implements LinkOpener {
  readonly opened: string[] = [];
  failure: Error | undefined;

  async open(address: string): Promise<void> {
    this.opened.push(address);
    if (this.failure) throw this.failure;
  }
}
