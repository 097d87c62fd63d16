import type { ClipboardService } from '../src/platform/clipboard';
import type { LinkOpener } from '../src/platform/links';
import type { ShareRequest, ShareSheet } from '../src/platform/share_sheet';

/** Keeps every text copied, in order. */
export class RecordingClipboard implements ClipboardService {
  readonly texts: string[] = [];

  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];

  async share(request: ShareRequest): Promise<void> {
    this.requests.push(request);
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
