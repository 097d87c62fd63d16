/** `unavailable`: the token could not be checked (the key server did not answer in time). */
export type AppCheckOutcome = 'valid' | 'invalid' | 'unavailable';

export type AppCheckVerdict = 'off' | 'missing' | AppCheckOutcome;

export interface AppCheckVerifier {
  /** Resolves to the token's verdict; never rejects, so a broken verifier cannot crash a request. */
  verify(token: string): Promise<AppCheckOutcome>;
}
