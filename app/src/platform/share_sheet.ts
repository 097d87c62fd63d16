import { findNodeHandle, Platform, Share, type HostInstance } from 'react-native';

export interface ShareRequest {
  message: string;
  /** The subject line, for targets such as e-mail that have one. */
  subject: string;
  /** The view the share sheet points at where it opens as a popover (iPad). */
  anchor?: HostInstance | null;
}

/** The platform's share sheet. */
export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
}

export class ReactNativeShareSheet implements ShareSheet {
  async share({ message, subject, anchor }: ShareRequest): Promise<void> {
    const anchorTag = Platform.OS === 'ios' && anchor ? (findNodeHandle(anchor) ?? undefined) : undefined;
    await Share.share({ message, title: subject }, { subject, anchor: anchorTag });
  }
}
