// How our web server's relay says that it could not reach the language-model service, so that
// the client in the page treats it as the network failure it is, not as a reply of the service.

/** The `error.type` of the relay's answer when the service could not be reached. */
export const RELAY_UNREACHABLE_TYPE = 'relay_upstream_unreachable';

/** The body of that answer. */
export function relayUnreachableBody(message: string): { error: { message: string; type: string } } {
  return { error: { message, type: RELAY_UNREACHABLE_TYPE } };
}

/** Whether a reply body is the relay's answer that the service could not be reached. */
export function isRelayUnreachableBody(body: string): boolean {
  try {
    const parsed = JSON.parse(body) as { error?: { type?: unknown } } | null;
    return parsed?.error?.type === RELAY_UNREACHABLE_TYPE;
  } catch {
    return false;
  }
}
