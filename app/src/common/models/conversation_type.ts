/** The kind of conversation the user opened. */
export class ConversationType {
  static readonly AskQuestion = new ConversationType('AskQuestion');

  private constructor(readonly name: string) {}

  toString(): string {
    return `ConversationType.${this.name}`;
  }
}
