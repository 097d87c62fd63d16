/**
 * Gives TypeScript the shape of the promise library's rejection tracker; being declarations only,
 * it adds no runtime code.
 */
declare module 'promise/setimmediate/rejection-tracking' {
  interface RejectionTrackingOptions {
    allRejections?: boolean;
    onUnhandled?: (id: number, error: unknown) => void;
    onHandled?: (id: number, error: unknown) => void;
  }
  export function enable(options?: RejectionTrackingOptions): void;
  export function disable(): void;
}
