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
      'account of this address ends the password that was chosen at sign-up and removes what the account ' +
      'holds (profile details, picture and measurements).\n\n' +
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

/** To the address's owner, who has just signed in with a provider and so taken over an unconfirmed account of that address. */
export function takenOverMail(to: string, provider: string): Mail {
  return {
    to,
    subject: 'Your Sizora account',
    text:
      `You signed in to Sizora with ${provider} as ${to}. A Sizora account had been created for this address, ` +
      'but the address had never been confirmed, so it could have been anyone who signed up with it.\n\n' +
      `The account is yours now: the password chosen when it was created no longer works, everyone who was signed in ` +
      `to it was signed out, and the profile details, picture and measurements it held were removed. Your name is the one ` +
      `${provider} gave.\n\n` +
      `Sign in with ${provider} from now on. To have a password as well, use "FORGOT PASSWORD?" on the sign-in screen.\n`,
  };
}
