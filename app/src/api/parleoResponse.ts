/*
 * Turns the parsed body of a completion reply into an immutable record, or throws if the body does
 * not fit. Decoding checks the shape first, then reads each field by its wire name through a typed
 * reader, so a record made this way has two trimmed texts and two safe integers. The remaining
 * methods write the record out or compare it by value.
 */
import { hashInteger, hashText } from './hash_code';

export interface ParleoResponseMap {
  completionTextResponse: string;
  CompletionId: string;
  TotalTokens: number;
  PromptTokens: number;
}

/** Raised when a reply body is not the completion record. */
export class UndecodableReplyError extends Error {
  override readonly name = 'UndecodableReplyError';
}

/**
 * Arrays are objects to typeof too, so they are excluded by name.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing key reads as undefined and is refused like a wrong type; an empty string passes.
 */
function readText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new UndecodableReplyError(`"${key}" is not a string`);
  return value;
}

/**
 * 12 passes, while "12", 12.5 and 2^53 are refused. Negative integers pass, as no range is
 * checked.
 */
function readInteger(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  // Beyond 2^53 a JSON number has already lost digits, so it cannot stand for the count.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new UndecodableReplyError(`"${key}" is not an integer`);
  }
  return value;
}

/** The decoded completion reply. */
export class ParleoResponse {
  constructor(
    readonly completionTextResponse: string,
    readonly CompletionId: string,
    readonly TotalTokens: number,
    readonly PromptTokens: number,
  ) {}

  /** Decodes a parsed reply body; throws UndecodableReplyError unless it is the record. */
  static fromJson(body: unknown): ParleoResponse {
    if (!isJsonObject(body)) throw new UndecodableReplyError('The reply body is not a JSON object');
    return new ParleoResponse(
      readText(body, 'CompletionTextResponse').trim(),
      readText(body, 'CompletionId').trim(),
      readInteger(body, 'TotalTokens'),
      readInteger(body, 'PromptTokens'),
    );
  }

  /**
   * The answer's key starts in lower case here, while fromJson reads it with a capital C.
   */
  toMap(): ParleoResponseMap {
    return {
      completionTextResponse: this.completionTextResponse,
      CompletionId: this.CompletionId,
      TotalTokens: this.TotalTokens,
      PromptTokens: this.PromptTokens,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return (
      `ParleoResponse(completionTextResponse: ${this.completionTextResponse}, ` +
      `CompletionId: ${this.CompletionId}, TotalTokens: ${this.TotalTokens}, PromptTokens: ${this.PromptTokens})`
    );
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof ParleoResponse &&
      other.completionTextResponse === this.completionTextResponse &&
      other.CompletionId === this.CompletionId &&
      other.TotalTokens === this.TotalTokens &&
      other.PromptTokens === this.PromptTokens
    );
  }

  /**
   * Built from the same four fields as equals, so equal records hash alike. The reverse does not
   * hold: token counts 30 and 12 fold to 18 in either order, and only equals tells them apart.
   */
  hashCode(): number {
    return (
      hashText(this.completionTextResponse) ^
      hashText(this.CompletionId) ^
      hashInteger(this.TotalTokens) ^
      hashInteger(this.PromptTokens)
    );
  }
}
