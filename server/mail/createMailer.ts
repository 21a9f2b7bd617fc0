import { appendFile } from 'node:fs/promises';
import nodemailer from 'nodemailer';

export type MailKind = 'verify' | 'reset' | 'exists';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  kind: MailKind;
  /** The code the mail carries, if any. */
  code: string | null;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

interface Log {
  info(msg: string): void;
}

/**
 * SMTP when a URL is configured; otherwise the development outbox: one JSON line per mail
 * and the code on the console, which only a local developer sees.
 */
export function createMailer(opts: { smtpUrl: string | null; from: string; outbox: string | null; log: Log }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(m) {
        await transport.sendMail({ from: opts.from, to: m.to, subject: m.subject, text: m.text });
      },
      close: () => transport.close(),
    };
  }
  return {
    async send(m) {
      opts.log.info(`[mail] ${m.kind} → ${m.to}${m.code ? ` : code ${m.code}` : ''}`);
      if (opts.outbox) {
        await appendFile(
          opts.outbox,
          `${JSON.stringify({ to: m.to, subject: m.subject, code: m.code, kind: m.kind })}\n`,
        );
      }
    },
    close() {},
  };
}
