import type { ChatMessageModel } from '../chat_message_model';

export interface ParleoRequestMap {
  prompt: string;
  userId: string;
  type: number;
  chatMessage: readonly ChatMessageModel[];
}

/** One completion request. It has no text form of its own, so logging it reveals no field. */
export class ParleoRequest {
  // Names the type where class names do not survive minification.
  readonly [Symbol.toStringTag] = 'ParleoRequest';

  constructor(
    readonly prompt: string,
    readonly userId: string,
    readonly type: number,
    readonly chatMessage: readonly ChatMessageModel[],
  ) {}

  /** The body's map; its key order is the wire order. */
  toJson(): ParleoRequestMap {
    return { prompt: this.prompt, userId: this.userId, type: this.type, chatMessage: this.chatMessage };
  }

  /** Lets JSON encoding write the request through its map. */
  toJSON(): ParleoRequestMap {
    return this.toJson();
  }
}
