export * from './emailAddress';
export * from './emailSending';
export * from './useEmailSender';
