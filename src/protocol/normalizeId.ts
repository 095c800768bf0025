// Contact and member ids as the relay spells them: the shared identity rules turn a typed id into
// the user id the relay gave that account, so it compares exactly with the `from` of inbound
// messages, and a typed id the relay would refuse is refused here with the relay's own text.
import { canonicalUserId, type IdentityResult } from '@/protocol/identity';

/** The user id for a typed contact id, or why it is none; null when nothing was typed. */
export function normalizeUserId(typed: string): IdentityResult | null {
  if (typed.trim().replace(/^@/, '').trim() === '') return null;
  return canonicalUserId(typed);
}
