// Where one-time codes go: the console (development), e-mail over SMTP, or an HTTP webhook (SMS).
import nodemailer from 'nodemailer';
import type { SignInMethod } from './identity.ts';

export interface OtpSender {
  send(method: SignInMethod, identity: string, code: string): Promise<void>;
}

/** Prints exactly `OTP <method> <identity> <code>`; local use and tests read this line. */
export function consoleOtpSender(
  print: (line: string) => void = (l) => process.stdout.write(`${l}\n`),
): OtpSender {
  return {
    async send(method, identity, code) {
      print(`OTP ${method} ${identity} ${code}`);
    },
  };
}

export interface SmtpSettings {
  url?: string;
  host?: string;
  port?: number;
  secure?: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export function smtpOtpSender(settings: SmtpSettings): OtpSender {
  const transport = settings.url
    ? nodemailer.createTransport(settings.url)
    : nodemailer.createTransport({
        host: settings.host,
        port: settings.port ?? 587,
        secure: settings.secure ?? false,
        auth: settings.user ? { user: settings.user, pass: settings.pass ?? '' } : undefined,
      });
  return {
    async send(method, identity, code) {
      if (method !== 'email') throw new Error(`the SMTP sender cannot reach a ${method} identity`);
      await transport.sendMail({
        from: settings.from,
        to: identity,
        subject: 'Your Tandrel Call code',
        text: `Your Tandrel Call sign-in code is ${code}. It is valid for 10 minutes.`,
      });
    },
  };
}

export interface WebhookSettings {
  url: string;
  /** Sent as "Authorization: Bearer …" when set. */
  token?: string;
  timeoutMs?: number;
}

/** POSTs `{ method, identity, code }` as JSON; any 2xx counts as sent. */
export function webhookOtpSender(settings: WebhookSettings): OtpSender {
  return {
    async send(method, identity, code) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (settings.token) headers.Authorization = `Bearer ${settings.token}`;
      const res = await fetch(settings.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ method, identity, code }),
        signal: AbortSignal.timeout(settings.timeoutMs ?? 10_000),
      });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`webhook answered ${res.status}`);
    },
  };
}

/** Picks a sender per method; methods without one cannot be used to sign in. */
export type OtpSenders = Partial<Record<SignInMethod, OtpSender>>;
