import { findNodeHandle, Platform, Share, type View } from 'react-native';

/** What became of a share: done, closed by the person without sharing, or no share sheet here. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

/** Opens the system share sheet for a text; on iPad its popover points at `anchor`. */
export async function openShareSheet(text: string, subject: string, anchor: View | null): Promise<ShareOutcome> {
  const anchorHandle = Platform.OS === 'ios' && anchor ? (findNodeHandle(anchor) ?? undefined) : undefined;
  const result = await Share.share({ message: text, title: subject }, { subject, anchor: anchorHandle });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
