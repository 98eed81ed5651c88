// Rendering the contact and proposal forms against the stand-in send endpoint, and reading
// what they did.
import { fireEvent, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { expect } from 'vitest';
import type { MemoryPlatform } from '../src/platform/memory';
import type { RouteName } from '../src/shell/routes';
import type { EmailJsServer } from './emailJsServer';
import { recordingLinking, type RecordingLinkingOptions } from './recordingLinking';
import { renderScreen } from './renderScreen';

export interface EmailFormOptions {
  route: RouteName;
  screen: ComponentType<never>;
  server: EmailJsServer;
  below?: RouteName[];
  env?: Record<string, string>;
  linking?: RecordingLinkingOptions;
  /** Key-value content the platform starts with (a stored language, say). */
  platformKv?: Record<string, string>;
}

export function renderEmailForm({
  route,
  screen,
  server,
  below = ['Home'],
  env = {},
  linking,
  platformKv,
}: EmailFormOptions) {
  const links = recordingLinking(linking);
  const rendered = renderScreen({
    route,
    below,
    screens: { [route]: screen as ComponentType<object> },
    platformOptions: { fetch: (input, init) => globalThis.fetch(input, init), linking: links, kvData: platformKv },
    env: {
      EMAILJS_API_URL: server.sendUrl,
      EMAILJS_SERVICE_ID: 'service_abc',
      CONTACT_SUPPORT_EMAIL: 'help@ondri.test',
      // The stand-in speaks plain HTTP on the loopback address.
      APP_ALLOW_INSECURE_HTTP: 'true',
      ...env,
    },
  });
  return { ...rendered, linking: links };
}

export function typeInto(field: HTMLElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
}

/** The latest dialog, once one has been shown. */
export async function lastDialog(platform: MemoryPlatform) {
  await waitFor(() => expect(platform.dialogs.shown.length).toBeGreaterThan(0));
  return platform.dialogs.shown[platform.dialogs.shown.length - 1];
}

export const templateParamsOf = (server: EmailJsServer, index = 0) =>
  (server.sends[index].body as { template_params: Record<string, string> }).template_params;

export const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
export const colorOf = (element: HTMLElement) => getComputedStyle(element).color;
/** The theme's danger colour, #d32f2f, as the page computes it. */
export const DANGER_RED = /^rgba?\(211, 47, 47\b/;
