export type AppCheckOutcome = 'valid' | 'invalid';

export interface AppCheckVerifier {
  /** Resolves to the token's verdict; never rejects, so a broken verifier cannot crash a request. */
  verify(token: string): Promise<AppCheckOutcome>;
}
