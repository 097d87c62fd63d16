import { conversation, estimatedTokens } from '../engines/conversation.ts';
import type { Completion, CompletionRequest } from '../engines/engine.ts';
import { UpstreamError } from '../engines/engine.ts';
import { ApiError } from '../refusals.ts';
import type { RequestNote } from '../requests/request-log.ts';
import type { Config } from '../settings/config.ts';
import type { Reservation, TokenBudgets } from './token-budgets.ts';

// The demo engine's answer is fixed text around a short quote of the question: a few hundred tokens.
const DEMO_ANSWER_TOKENS = 512;

/** The most tokens one answer of the configured engine can take. */
export function answerTokenCap(config: Config): number {
  return config.openai?.maxTokens ?? config.llama?.maxTokens ?? DEMO_ANSWER_TOKENS;
}

const CLIENT_REFUSAL = 'This client has used its token budget for now; try again later.';
const FLEET_REFUSAL = 'The service has used its token budget for now; try again later.';

/**
 * Reserves the question's estimated prompt and its largest answer in the token budgets, or refuses it:
 * a client's own budget with 429, the fleet's (which no client can wait out alone) with 503.
 */
export async function admit(
  budgets: TokenBudgets,
  client: string,
  question: CompletionRequest,
  system: string,
  maxTokens: number,
  note: RequestNote,
): Promise<Reservation> {
  const amount = estimatedTokens(conversation(question, system)) + maxTokens;
  const verdict = await budgets.reserve(client, amount);
  if ('checks' in verdict) return verdict;
  note.budget = verdict.budget;
  const fleet = verdict.budget.startsWith('fleet');
  throw new ApiError(
    fleet ? 503 : 429,
    'budget_exhausted',
    fleet ? FLEET_REFUSAL : CLIENT_REFUSAL,
    verdict.retryAfterSeconds,
  );
}

/**
 * What a failed answer is counted as: a model server that timed out or was cancelled mid-answer may
 * still bill what it generated, so the reservation stands; any other failure used nothing.
 */
function spentOnFailure(error: unknown, reservation: Reservation): number {
  const billed = error instanceof UpstreamError && (error.fault === 'timeout' || error.fault === 'cancelled');
  return billed ? reservation.amount : 0;
}

/** The answer, once its reservation is settled to the tokens it used (its reservation, if its server does not say). */
export async function settled(
  budgets: TokenBudgets,
  reservation: Reservation,
  work: Promise<Completion>,
): Promise<Completion> {
  try {
    const completion = await work;
    budgets.settle(reservation, completion.totalTokens > 0 ? completion.totalTokens : reservation.amount);
    return completion;
  } catch (error) {
    budgets.settle(reservation, spentOnFailure(error, reservation));
    throw error;
  }
}
