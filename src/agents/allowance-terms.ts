import * as v from 'valibot';
import { ALLOWANCE_MODE } from '../../agent-kit/src/signed-link';
import type { FundingRequest } from './funding-request';
import type { AllowanceTerms, SessionWallet } from './session-record';

// Apart from the session list's module, which the first screen loads: these are read only once
// a link or a wallets card needs them.

export { ALLOWANCE_MODE };

/** Whether a request asks for an allowance (its `mode`, exactly as a link writes it). */
export function isAllowanceRequest(request: Pick<FundingRequest, 'mode'>): boolean {
  return request.mode === ALLOWANCE_MODE;
}

const ADDRESS = v.pipe(v.string(), v.regex(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/));
const AllowanceTermsSchema = v.object({ delegate: ADDRESS, account: ADDRESS });

/**
 * The allowance a record describes, or null for a plain session wallet; terms that are not two
 * addresses read as none (the record's key can still sweep whatever it holds).
 */
export function readAllowanceTerms(
  record: Pick<SessionWallet, 'allowance'>,
): AllowanceTerms | null {
  const terms: unknown = record.allowance;
  if (terms === undefined) return null;
  const parsed = v.safeParse(AllowanceTermsSchema, terms);
  return parsed.success ? parsed.output : null;
}
