export interface ChatMessageModelMap {
  role: string;
  content: string;
}

/** One turn of the conversation as the backend receives it in a request's history. */
export class ChatMessageModel {
  constructor(
    readonly role: string,
    readonly content: string,
  ) {}

  toJson(): ChatMessageModelMap {
    return { role: this.role, content: this.content };
  }

  /** Lets JSON encoding write the item through its own map. */
  toJSON(): ChatMessageModelMap {
    return this.toJson();
  }

  toString(): string {
    return `ChatMessageModel{role: ${this.role}, content: ${this.content}}`;
  }
}
