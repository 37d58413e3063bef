import type { MailMessage } from './mailer';

// Sent to the owner when someone who knows the password keeps typing wrong second-step codes. The
// sign-in carries no language, so the mail says it in both.

export function wrongCodesMail(to: string, tries: number): MailMessage {
  return {
    to,
    subject: 'Orvek Monitor : codes de connexion refusés / sign-in codes refused',
    text: [
      'Bonjour,',
      '',
      `Quelqu’un qui connaît le mot de passe de votre compte Orvek Monitor a saisi ${tries} codes de deuxième étape erronés.`,
      'Les codes de l’application d’authentification sont bloqués un moment ; vos codes de secours restent utilisables.',
      'Si ce n’était pas vous, changez votre mot de passe.',
      '',
      '---',
      '',
      'Hello,',
      '',
      `Someone who knows the password of your Orvek Monitor account typed ${tries} wrong second-step codes.`,
      'Authenticator codes are locked for a while; your recovery codes still work.',
      'If this was not you, change your password.',
    ].join('\n'),
  };
}
