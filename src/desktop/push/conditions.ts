import { googleError } from './refusal';
import { calmConditions, type ServiceConditions } from './serviceTypes';

/** How the service answers senders now, and the faults and refusals still owed under it. */
export interface ConditionsState {
  readonly current: ServiceConditions;
  /** The faults still to come; each is used up by the request it hits. */
  readonly faults: { resets: Set<string>; hangs: Set<string>; cutCountdown: number };
  /** Tokens refused once since the last change: sent again, they are taken. */
  readonly refusedTokens: Set<string>;
  /** The share of refusals accrued and not yet made. */
  shareOwed: number;
}

export function startConditions(initial: Partial<ServiceConditions> | undefined): ConditionsState {
  const state: ConditionsState = {
    current: { ...calmConditions, ...initial },
    faults: { resets: new Set(), hangs: new Set(), cutCountdown: 0 },
    refusedTokens: new Set(),
    shareOwed: 0,
  };
  armFaults(state);
  return state;
}

/** Changes how the service answers from now on; the share of refusals counts from here. */
export function setConditions(state: ConditionsState, changes: Partial<ServiceConditions>) {
  Object.assign(state.current, changes);
  state.shareOwed = 0;
  state.refusedTokens.clear();
  armFaults(state);
}

function armFaults(state: ConditionsState) {
  const { current, faults } = state;
  faults.resets = new Set(current.resetTokens);
  faults.hangs = new Set(current.hangTokens);
  faults.cutCountdown = current.cutAfterRequests;
}

/** Whether this request is one of the share refused with Retry-After. */
export function refuses(state: ConditionsState, token: string | undefined): boolean {
  if (token === undefined || state.refusedTokens.has(token)) {
    return false;
  }
  state.shareOwed += state.current.refusedShare;
  if (state.shareOwed < 1 - 1e-9) {
    return false;
  }
  state.shareOwed -= 1;
  state.refusedTokens.add(token);
  return true;
}

/** The refusal a message of the refused share is answered with. */
export function refusalOf(conditions: ServiceConditions) {
  const retryAfter = { 'Retry-After': String(conditions.retryAfterSeconds) };
  return conditions.refusedStatus === 429
    ? googleError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded for this project.', 'QUOTA_EXCEEDED', retryAfter)
    : googleError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE', retryAfter);
}
