import type { Mail } from '../mail.js';

/**
 * The mails that sign-up sends. Neither holds anything the sender of the request chose (no name,
 * no free text): only the address itself, which is where the mail goes anyway.
 */
export function confirmMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Confirm your Sizora account',
    text:
      `Welcome to Sizora.\n\nA Sizora account was created for ${to}. If you signed up, confirm that this address is yours ` +
      `by opening this link and entering the password you chose:\n\n${link}\n\n` +
      'The link works for 7 days. Until the address is confirmed, signing in with a Google or Facebook ' +
      'account of this address ends the password that was chosen at sign-up.\n\n' +
      'If you did not sign up, ignore this mail: without both the link and the password nobody can confirm the address.\n',
  };
}

export function alreadyRegisteredMail(to: string): Mail {
  return {
    to,
    subject: 'Your Sizora account',
    text:
      `Someone tried to create a Sizora account for ${to}, but this address already has one, and nothing in it was changed.\n\n` +
      'If that was you, sign in with your password, or use "FORGOT PASSWORD?" on the sign-in screen to get a new one.\n\n' +
      'If it was not you, ignore this mail.\n',
  };
}
