/*
 * Builds one email sender from the app's services and gives it to React components through a hook.
 * The plain function does all the wiring and needs no component around it.
 */
import { useMemo } from 'react';
import { buildContactConfig, buildEmailJsConfig } from '../../config/envConfig';
import type { Services } from '../../services';
import { useServices } from '../ServicesContext';
import { createEmailSender, type EmailSender } from './emailSending';

/** The sending ways over the app's services: its configuration, checked fetch and link opener. */
export function emailSenderFor({
  config,
  platform,
  appSecurity,
}: Pick<Services, 'config' | 'platform' | 'appSecurity'>) {
  return createEmailSender({
    emailjs: buildEmailJsConfig(config),
    contact: buildContactConfig(config),
    fetch: appSecurity.secureFetch,
    linking: platform.linking,
    console: platform.console,
    now: () => platform.clock.now(),
  });
}

export function useEmailSender(): EmailSender {
  const services = useServices();
  // The sender keeps its identity between renders until the services object itself changes.
  return useMemo(() => emailSenderFor(services), [services]);
}
