import nodemailer from 'nodemailer';
import type { Clock } from '../core/clock.ts';
import type { Db, Executor } from '../core/database.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The code the text carries, kept apart so the sandbox mailbox can show it. */
  code: string;
}

export interface MailSender {
  send(message: MailMessage): Promise<void>;
}

export function mailboxRepository(db: Db) {
  return {
    async insert(message: MailMessage & { createdAt: number }, ex: Executor = db) {
      await ex.insertInto('mail_outbox').values(message).execute();
    },
    latest(limit: number, to?: string, ex: Executor = db) {
      let query = ex.selectFrom('mail_outbox').selectAll().orderBy('id', 'desc').limit(limit);
      if (to) query = query.where('to', '=', to);
      return query.execute();
    },
  };
}

export type MailboxRepository = ReturnType<typeof mailboxRepository>;

/** Sandbox: mail goes to the mail_outbox table, readable at GET /sandbox/mailbox. */
export function sandboxMail(mailbox: MailboxRepository, clock: Clock): MailSender {
  return { send: (message) => mailbox.insert({ ...message, createdAt: clock() }) };
}

/** SMTP through nodemailer: SMTP_URL such as smtps://user:pass@host:465, MAIL_FROM the sender. */
export function smtpMail(url: string, from: string): MailSender {
  const transport = nodemailer.createTransport(url);
  return {
    async send({ to, subject, text }) {
      await transport.sendMail({ from, to, subject, text });
    },
  };
}
