/*
 * Gives the app its `mailer`, null unless both the SMTP URL and the sender are set.
 */
import fp from 'fastify-plugin';
import { createSmtpMailer } from '../../mail/mailer';

export default fp<{ smtpUrl?: string; mailFrom?: string }>(
  async (app, { smtpUrl, mailFrom }) => {
    const mailer = smtpUrl && mailFrom ? await createSmtpMailer(smtpUrl, mailFrom) : null;
    app.decorate('mailer', mailer);
    app.addHook('onClose', async () => mailer?.close());
  },
  { name: 'mailer' },
);
