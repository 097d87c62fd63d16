/** The remote configuration handed to the app root. */
export class MyConfigs {
  constructor(readonly serviceUrl: string) {}
}
