import { findNodeHandle, Platform, Share, type HostInstance } from 'react-native';

export interface ShareRequest {
  message: string;
  /** The subject line, for targets such as e-mail that have one. */
  subject: string;
  /** The view the share sheet points at where it opens as a popover (iPad). */
  anchor?: HostInstance | null;
}

/** What became of a share: done, closed by the person without sharing, or no share sheet here. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

/** The platform's share sheet. */
export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

export class ReactNativeShareSheet implements ShareSheet {
  async share({ message, subject, anchor }: ShareRequest): Promise<ShareOutcome> {
    const anchorTag = Platform.OS === 'ios' && anchor ? (findNodeHandle(anchor) ?? undefined) : undefined;
    const result = await Share.share({ message, title: subject }, { subject, anchor: anchorTag });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  }
}
