/*
 * Offers two ways to send a mail behind one function type, so callers need not know which is in
 * use: one hands it to an SMTP server, the other writes it to a folder as a text file. In both,
 * the sender is fixed when the mailer is made.
 */
import { mkdirSync } from 'node:fs';
import { link, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export type Mailer = (mail: Mail) => Promise<void>;

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return async (mail) => {
    await transport.sendMail({ from, ...mail });
  };
}

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace('.', '');
}

/**
 * Development outbox: each mail becomes DIR/<timestamp>-<to>.txt, e.g.
 * 20250101T120000123Z-ann@example.com.txt. The file appears whole or not at all.
 */
export function outboxMailer(dir: string, from: string, now: () => number = Date.now): Mailer {
  mkdirSync(dir, { recursive: true });
  return async (mail) => {
    const safeTo = mail.to.replace(/[^A-Za-z0-9@._+-]/g, '_');
    const t0 = now();
    const content = `From: ${from}\nTo: ${mail.to}\nSubject: ${mail.subject}\nDate: ${new Date(t0).toUTCString()}\n\n${mail.text}`;
    const tmp = path.join(dir, `.${stamp(t0)}-${process.pid}-${Math.random().toString(36).slice(2)}.part`);
    await writeFile(tmp, content, { mode: 0o600, flag: 'wx' });
    try {
      // link() refuses to replace a mail to the same address written in the same millisecond
      for (let t = t0; ; t++) {
        // If the name ending in 123Z is taken, the next try ends in 124Z; the Date line keeps t0.
        const file = path.resolve(dir, `${stamp(t)}-${safeTo}.txt`);
        if (path.dirname(file) !== path.resolve(dir)) throw new Error('outbox file name leaves the outbox');
        try {
          await link(tmp, file);
          return;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
      }
    } finally {
      // Removes only the temporary name; a linked mail stays.
      await rm(tmp, { force: true });
    }
  };
}
