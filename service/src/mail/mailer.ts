import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import { randomCode } from '../domain/secrets.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** Sends mail without keeping the request waiting; a failure is logged, not thrown. */
export interface Mailer {
  post(mail: OutgoingMail): void;
  /** Resolves once every mail posted so far has been sent or has failed. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export interface MailerOptions {
  /** smtp:// or smtps:// URL; without it every mail is written to `outboxDir` instead. */
  smtpUrl?: string;
  from: string;
  outboxDir: string;
  log: FastifyBaseLogger;
}

export const DEFAULT_MAIL_FROM = 'Tail Beacon <no-reply@tailbeacon.example>';

type Deliver = (mail: OutgoingMail) => Promise<void>;

/** The mail as a plain text file; it holds a live link, so only the service's user may read it. */
function outboxDelivery(options: MailerOptions): Deliver {
  return async (mail) => {
    await mkdir(options.outboxDir, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const file = path.join(options.outboxDir, `${stamp}-${randomCode(6)}.txt`);
    const content = [
      `From: ${options.from}`,
      `To: ${mail.to}`,
      `Subject: ${mail.subject}`,
      `Date: ${new Date().toUTCString()}`,
      '',
      mail.text,
    ].join('\n');
    // Renamed into place, so whoever watches the folder never reads half a mail.
    await writeFile(`${file}.tmp`, content, { mode: 0o600, flag: 'wx' });
    await rename(`${file}.tmp`, file);
    // The file, never its content: it holds the link's token.
    options.log.info({ file }, `Mail written to ${file} (set SMTP_URL to send it)`);
  };
}

export function createMailer(options: MailerOptions): Mailer {
  const transport = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : undefined;
  const deliver: Deliver = transport
    ? async (mail) => {
        await transport.sendMail({ from: options.from, ...mail });
      }
    : outboxDelivery(options);
  const inFlight = new Set<Promise<void>>();

  return {
    post(mail) {
      const sending = deliver(mail)
        .catch((error: unknown) => {
          // SMTP answers can quote the recipient, so only the kind of failure is logged.
          const { name, code, responseCode } = (error ?? {}) as {
            name?: string;
            code?: unknown;
            responseCode?: unknown;
          };
          options.log.error({ err: { type: name, code, responseCode } }, 'mail could not be sent');
        })
        .finally(() => inFlight.delete(sending));
      inFlight.add(sending);
    },
    async drain() {
      while (inFlight.size > 0) await Promise.all(inFlight);
    },
    async close() {
      await this.drain();
      transport?.close();
    },
  };
}
