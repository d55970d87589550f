/** Texts of the messages the service sends. */
import type { MailMessage } from './mailer.js';
import type { ChallengePurpose } from '../storage/challenges.js';

const SUBJECTS: Record<ChallengePurpose, string> = {
  verify: 'Confirm your Tenvora account',
  activate: 'Activate your Tenvora account',
  reset: 'Reset your Tenvora password',
};

const INTROS: Record<ChallengePurpose, string> = {
  verify: 'Enter this code in Tenvora to confirm your email address and open your account:',
  activate: 'Your company created a Tenvora account for you. Enter this code in Tenvora to activate it:',
  reset: 'Enter this code in Tenvora to choose a new password:',
};

export function codeMessage(purpose: ChallengePurpose, to: string, code: string, validMinutes: number): MailMessage {
  return {
    to,
    subject: SUBJECTS[purpose],
    text: `${INTROS[purpose]}\n\n${code}\n\nThe code is valid for ${validMinutes} minutes. If you did not ask for it, you can ignore this email.`,
  };
}

export function existingAccountMessage(to: string): MailMessage {
  return {
    to,
    subject: 'Your Tenvora account already exists',
    text:
      'Someone asked to create a Tenvora account with this email address, which already has one.\n\n' +
      'If it was you, log in instead, or use "Forgot password?" to choose a new password. Otherwise you can ignore this email.',
  };
}

export function invitationMessage(to: string, companyName: string, code: string, validDays: number): MailMessage {
  return {
    to,
    subject: `Join ${companyName} on Tenvora`,
    text:
      `${companyName} invited you to its Tenvora workspace.\n\n` +
      `In the Tenvora app, choose "Enter invitation code" and enter this email address and the code:\n\n${code}\n\n` +
      `If you already have an account, log in and confirm the company connection instead. The invitation expires in ${validDays} days. ` +
      'If you did not expect it, you can ignore this email.',
  };
}
