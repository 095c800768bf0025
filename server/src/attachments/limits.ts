// The limits of the attachment store, with their settings. Sizes are of the stored ciphertext.
export interface AttachmentLimits {
  /** Largest attachment one upload may declare (RELAY_MAX_ATTACHMENT_BYTES). */
  maxAttachmentBytes: number;
  /** Bytes of live and unfinished attachments one account may hold (RELAY_ATTACHMENT_BUDGET_BYTES). */
  budgetBytesPerAccount: number;
  /** A finished attachment is deleted this long after its last byte arrived (RELAY_ATTACHMENT_RETENTION_DAYS). */
  retentionMs: number;
  /** An unfinished upload is dropped this long after its last byte arrived. */
  unfinishedRetentionMs: number;
  /** How often expired attachments are swept. */
  sweepEveryMs: number;
}

const MiB = 1024 * 1024;
const day = 24 * 60 * 60 * 1000;

export const defaultAttachmentLimits: AttachmentLimits = {
  maxAttachmentBytes: 100 * MiB,
  budgetBytesPerAccount: 2048 * MiB,
  retentionMs: 30 * day,
  unfinishedRetentionMs: day,
  sweepEveryMs: 60 * 60 * 1000,
};

type Env = Record<string, string | undefined>;

export class AttachmentSettingsError extends Error {}

function positive(env: Env, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new AttachmentSettingsError(`${name} must be a positive number`);
  return n;
}

export function attachmentLimitsFromEnv(env: Env): Partial<AttachmentLimits> {
  const limits: Partial<AttachmentLimits> = {};
  const max = positive(env, 'RELAY_MAX_ATTACHMENT_BYTES');
  if (max !== undefined) limits.maxAttachmentBytes = Math.floor(max);
  const budget = positive(env, 'RELAY_ATTACHMENT_BUDGET_BYTES');
  if (budget !== undefined) limits.budgetBytesPerAccount = Math.floor(budget);
  const days = positive(env, 'RELAY_ATTACHMENT_RETENTION_DAYS');
  if (days !== undefined) limits.retentionMs = days * day;
  return limits;
}
