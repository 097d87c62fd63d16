import { act, render, screen } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { API } from '../../src/api/api_service';
import { AppRoot } from '../../src/app_root';
import { serviceLocator } from '../../src/common/locator';
import { MyConfigs } from '../../src/config/my_configs';
import { UniqueIdService } from '../../src/common/unique_id_service';
import { defaultBuildSettings } from '../../src/config/build_settings';
import { overrideSettings } from '../../src/config/settings';
import { installFakePlatform, type FakePlatform } from './fake_platform';
import { startLoopbackServer, type LoopbackServer } from './loopback_server';

/** A completion service on loopback whose answers the test releases one by one. */
export class CompletionService {
  private held: { prompt: string; response: ServerResponse }[] = [];
  private waiters: (() => void)[] = [];

  constructor(readonly server: LoopbackServer) {
    server.reply = (request, response) => {
      const { prompt } = JSON.parse(request.body.toString('utf8')) as { prompt: string };
      this.held.push({ prompt, response });
      for (const wake of this.waiters.splice(0)) wake();
    };
  }

  /** The prompts the app has sent, in order. */
  get prompts(): string[] {
    return this.server.requests.map(
      (request) => (JSON.parse(request.body.toString('utf8')) as { prompt: string }).prompt,
    );
  }

  /** Waits for the next request to arrive and answers it with `text`. */
  async answer(text: string): Promise<void> {
    const next = await this.nextHeld();
    next.response.setHeader('Content-Type', 'application/json');
    next.response.end(
      JSON.stringify({ CompletionTextResponse: text, CompletionId: 'c', TotalTokens: 2, PromptTokens: 1 }),
    );
  }

  /** Waits for the next request and fails it. */
  async fail(): Promise<void> {
    const next = await this.nextHeld();
    next.response.statusCode = 500;
    next.response.end('down');
  }

  private async nextHeld(): Promise<{ prompt: string; response: ServerResponse }> {
    while (this.held.length === 0) await new Promise<void>((resolve) => this.waiters.push(resolve));
    const next = this.held.shift();
    if (!next) throw new Error('no request held');
    return next;
  }
}

export interface App {
  platform: FakePlatform;
  service: CompletionService;
}

let running: LoopbackServer | undefined;

/** Starts the app's root over in-process platform services and a loopback completion service. */
export async function renderApp(options: { onboardingDone: boolean; platform?: Partial<FakePlatform> }): Promise<App> {
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  overrideSettings({ supportEmail: 'help@parleo.test' });
  const platform = installFakePlatform(options.platform);
  API.resetForTests();
  serviceLocator.reset();
  serviceLocator.registerLazySingleton(UniqueIdService, () => new UniqueIdService());
  running = await startLoopbackServer();
  const service = new CompletionService(running);
  await render(<AppRoot configs={new MyConfigs(running.url)} onboardingDone={options.onboardingDone} />);
  await afterFirstFrames();
  return { platform, service };
}

/**
 * Lets what the screens on show draw once their first frame is on screen (an animation frame, then
 * a timer: see afterFirstFrame), and the parts they load for it, arrive inside act() rather than
 * between a test's steps.
 */
export async function afterFirstFrames(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

export async function stopApp(): Promise<void> {
  jest.restoreAllMocks();
  overrideSettings(defaultBuildSettings);
  serviceLocator.reset();
  await running?.close();
  running = undefined;
}

export { screen };
