/*
 * Has the Firebase Admin SDK check App Check tokens through one named app, turning its resolve or
 * reject into a verdict.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import type { App } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import type { AppCheckOutcome, AppCheckVerifier } from './verifier.ts';

const APP_NAME = 'parleo-appcheck';

/** Verifies tokens against the project's public App Check keys; needs no service account. */
export class FirebaseAppCheckVerifier implements AppCheckVerifier {
  private readonly app: App;

  constructor(projectId: string) {
    // Looked up by name first, so a second instance shares the app, with the first one's project
    // id.
    this.app = getApps().find((app) => app.name === APP_NAME) ?? initializeApp({ projectId }, APP_NAME);
  }

  async verify(token: string): Promise<AppCheckOutcome> {
    try {
      await getAppCheck(this.app).verifyToken(token);
      return 'valid';
    } catch {
      return 'invalid';
    }
  }
}
