export * from './appSecurity';
