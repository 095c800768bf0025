// Every refusal of the relay, HTTP body or "error" frame, carries a known `code` and a `detail`: the
// harness checks each one it sees, so any test that meets a refusal checks its shape too.
import { isErrorCode } from '../../../src/protocol/errorCodes.ts';

/** What is wrong with an error body or frame, or null when it has a known code and a detail. */
export function errorShapeProblem(body: Record<string, unknown>): string | null {
  if (!isErrorCode(body.code)) return `no known error code in ${JSON.stringify(body).slice(0, 300)}`;
  if (typeof body.detail !== 'string' || body.detail.length === 0)
    return `no detail in ${JSON.stringify(body).slice(0, 300)}`;
  return null;
}
