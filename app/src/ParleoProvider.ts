import type { API } from './api/api_service';
import { ChatMessageModel } from './chat_message_model';
import { ParleoRequest } from './api/parleoRequest';
import { serviceLocator } from './common/locator';
import { ConversationType } from './common/models/conversation_type';
import { PARLEO_SENDER, USER_SENDER, type Sender } from './common/models/sender';
import type { MyConfigs } from './config/my_configs';
import { UniqueIdService } from './common/unique_id_service';
import { reportToolkitError } from './startup/toolkit_error_hook';
import { settings } from './config/settings';
import { stackOf } from './platform/crash_reporter';
import { platform } from './platform/platform_services';

/** One message as the chat list shows it; `id` is unique and stable, for list keys. */
export interface ChatMessageEntry {
  readonly id: number;
  readonly text: string;
  readonly sender: Sender;
  /** True for the model's answers, which are drawn as Markdown; the error reply is plain text. */
  readonly markdown?: boolean;
}

export const EMPTY_PROMPT_ERROR = 'Empty, Please enter a question';
const ERROR_REPLY = 'System error, try again...If the issue persists, contact support at ';

type Listener = () => void;

/** The conversation state shared by every screen; listeners are called on each change. */
export class ParleoProvider {
  isLoading = false;
  /** Newest first. Replaced, never changed in place, on each new message. */
  messages: readonly ChatMessageEntry[] = [];
  error: string | undefined = undefined;
  uniqueDeviceId = 'UNKNOWN';
  conversationType: ConversationType | undefined = undefined;
  lastResponse: string | undefined = undefined;
  lastPrompt: string | undefined = undefined;
  remoteConfig: MyConfigs | undefined = undefined;
  appVersion = '';

  private readonly listeners = new Set<Listener>();
  private version = 0;
  private nextMessageId = 1;

  constructor(readonly api: API) {}

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes on every notification. */
  getVersion = (): number => this.version;

  /** Runs one turn; every failure inside it ends as the error reply, never as a thrown error. */
  async getCompletion(prompt: string): Promise<void> {
    const trimmed = prompt.trim();
    if (trimmed === '') {
      this.setError(EMPTY_PROMPT_ERROR);
    } else {
      try {
        await this._sendMessage(trimmed);
      } catch {
        this._responseFeedError();
      }
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  setError(text: string | undefined): void {
    this.error = text;
    this.notifyListeners();
  }

  setCoversationType(type: ConversationType): void {
    this.conversationType = type;
    this.notifyListeners();
  }

  async setUniqueDeviceId(): Promise<void> {
    serviceLocator.get(UniqueIdService);
    this.uniqueDeviceId = await UniqueIdService.getDeviceUniqueId();
    this.notifyListeners();
  }

  async getPackageInfo(): Promise<void> {
    const info = await platform().packageInfo.getPackageInfo();
    this.appVersion = `${info.version}-${info.buildNumber}`;
    this.notifyListeners();
  }

  updateRemoteConfig(configs: MyConfigs | undefined): void {
    this.remoteConfig = configs;
    this.notifyListeners();
  }

  private async _sendMessage(prompt: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    this._insertMessage(prompt, USER_SENDER);
    this.notifyListeners();
    const request = new ParleoRequest(prompt, this.uniqueDeviceId, this._requestKind(), this._history(prompt));
    this.lastPrompt = prompt;
    const result = await this.api.parleoAPI.getCompletion(request);
    if (result.error || !result.data) {
      this._responseFeedError();
      return;
    }
    const answer = result.data.completionTextResponse;
    this._insertMessage(answer, PARLEO_SENDER, true);
    this.lastResponse = answer;
    this.notifyListeners();
  }

  /** The previous answer comes before the previous prompt. */
  private _history(prompt: string): ChatMessageModel[] {
    const history: ChatMessageModel[] = [];
    if (this.lastResponse !== undefined) history.push(new ChatMessageModel('assistant', this.lastResponse));
    if (this.lastPrompt !== undefined) history.push(new ChatMessageModel('user', this.lastPrompt));
    history.push(new ChatMessageModel('user', prompt));
    return history;
  }

  private _requestKind(): number {
    return this.conversationType === ConversationType.AskQuestion ? 1 : 2;
  }

  private _responseFeedError(): void {
    this._insertMessage(ERROR_REPLY + settings().supportEmail, PARLEO_SENDER);
    this.notifyListeners();
  }

  private _insertMessage(text: string, sender: Sender, markdown = false): void {
    this.messages = [{ id: this.nextMessageId++, text, sender, markdown }, ...this.messages];
  }

  // A failing listener is reported like any error the UI toolkit catches; it neither stops the
  // other listeners nor breaks the turn that notified.
  private notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportToolkitError({
          exception: error,
          stack: stackOf(error),
          context: 'while dispatching notifications for ParleoProvider',
          information: [],
        });
      }
    }
  }
}
