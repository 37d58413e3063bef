/*
 * Builds the password-reset email as plain text: a link is composed from a base address and a
 * token, then set on a line of its own in the French or English wording. Nothing is sent here; the
 * result has the shape a `Mailer` takes.
 */
import type { MailMessage } from './mailer';

export type MailLocale = 'fr' | 'en';

/** The link that opens the app's new-password screen, under the configured base. */
export function resetLink(base: string, resetToken: string): string {
  // A base ending in `/app` and one ending in `/app/` both give `/app/reset-password?token=…`, so
  // a sub-path is kept and no slash is doubled.
  const root = base.endsWith('/') ? base : `${base}/`;
  return `${root}reset-password?token=${encodeURIComponent(resetToken)}`;
}

/**
 * The 30 minutes are plain text in both wordings, tied to no constant: a change of the link's
 * lifetime has to be written into each.
 */
const TEXTS: Record<MailLocale, { subject: string; body: (link: string) => string }> = {
  fr: {
    subject: 'Orvek Monitor : réinitialisation de votre mot de passe',
    body: (link) =>
      [
        'Bonjour,',
        '',
        'Une réinitialisation du mot de passe de votre compte Orvek Monitor a été demandée.',
        'Ouvrez ce lien pour choisir un nouveau mot de passe :',
        '',
        link,
        '',
        'Le lien expire après 30 minutes et ne sert qu’une fois.',
        'Si vous n’êtes pas à l’origine de cette demande, ignorez cet email : votre mot de passe reste inchangé.',
      ].join('\n'),
  },
  en: {
    subject: 'Orvek Monitor: reset your password',
    body: (link) =>
      [
        'Hello,',
        '',
        'Someone asked to reset the password of your Orvek Monitor account.',
        'Open this link to choose a new password:',
        '',
        link,
        '',
        'The link expires after 30 minutes and works once.',
        'If you did not ask for this, ignore this email: your password stays as it is.',
      ].join('\n'),
  },
};

export function recoveryMail(to: string, locale: MailLocale, link: string): MailMessage {
  const texts = TEXTS[locale];
  return { to, subject: texts.subject, text: texts.body(link) };
}
