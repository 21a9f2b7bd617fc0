export { createMailer } from './createMailer';
export type { Mail, Mailer, MailKind } from './createMailer';
