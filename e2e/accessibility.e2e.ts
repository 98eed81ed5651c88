// The accessibility audit itself: it passes the chat as drawn, and fails, naming the rule and
// the element, once a fault is put into the page; lesser findings are reported, not failed.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { axeViolations, expectAccessible, NAME_START_RULE } from './accessibility';
import { E2E_GROQ_KEY } from './globalSetup';
import { launchBrowser, ONBOARDED_STATE, openPage, serveExport, storeOnboardingState } from './support';

/**
 * One browser and one served export are shared by the tests here. Each test opens its own page
 * through `openChat`, so an attribute changed in one page's DOM does not reach the next.
 */
let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveExport(inject('distWithKey'), { groqApiKey: E2E_GROQ_KEY });
});
afterAll(async () => {
  // Either variable is still undefined when `beforeAll` failed before assigning it; the optional
  // call then skips it and the other one is still closed.
  await server?.close();
  await browser?.close();
});

async function openChat(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser);
  await opened.page.setViewportSize({ width: 390, height: 844 });
  await opened.page.goto(`${server.url}/`);
  // The onboarding screen shows that the app has started, and only then is the state written. The
  // load of `/home` afterwards starts the app again with that state in place.
  await opened.page.getByTestId('screen.Onboarding').waitFor();
  await storeOnboardingState(opened.page, server.url, ONBOARDED_STATE);
  await opened.page.goto(`${server.url}/home`);
  await opened.page.getByText('This version currently supports only text').waitFor();
  return opened;
}

/** Sets an attribute of the first element that `selector` finds, through the DevTools protocol. */
async function setAttribute(session: CDPSession, selector: string, name: string, value: string) {
  // The query needs the id of a root node, and depth 0 fetches the root without its subtree. Ids
  // belong to the current document, so they are asked for on every call.
  const { root } = await session.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  // The protocol answers id 0 when nothing matches. Stopping here names the selector, where the
  // next call would only complain about the node.
  if (!nodeId) throw new Error(`nothing matches ${selector}`);
  await session.send('DOM.setAttributeValue', { nodeId, name, value });
}

describe('the accessibility audit', () => {
  it('passes the chat as it is drawn', async () => {
    const { page, errors } = await openChat();
    await expectAccessible(page, 'audit baseline');
    // Stricter than the line before: `expectAccessible` lets minor and moderate findings through,
    // while the empty list allows none.
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  // Each row changes one attribute. `rule` is written as `describeViolations` prints it, the id
  // and then the impact in brackets, and `element` is a piece of the same line. In the last row
  // the name becomes "open plus", which contains "plus" but does not start with it, so the
  // name-start rule reports it.
  it.each([
    {
      fault: 'the grey description text made lighter',
      selector: '[data-testid="chat.empty"] > div',
      attribute: ['style', 'color: #aaaaaa'],
      rule: 'color-contrast (serious)',
      element: 'Ondri is a notes app',
    },
    {
      fault: 'the premium button named by something it does not show',
      selector: 'button[aria-label="Open history"] + [role="button"]',
      attribute: ['aria-label', 'Premium plans'],
      rule: 'label-content-name-mismatch (serious)',
      element: 'aria-label="Premium plans"',
    },
    {
      fault: 'the premium button named with its shown text in the middle',
      selector: 'button[aria-label="Open history"] + [role="button"]',
      attribute: ['aria-label', 'Open plus'],
      rule: `${NAME_START_RULE} (serious)`,
      element: 'the name "Open plus" does not begin with the shown text "plus"',
    },
  ])('fails on $fault, naming the rule and the element', async ({ selector, attribute, rule, element }) => {
    const { page } = await openChat();
    const session = await page.context().newCDPSession(page);
    await setAttribute(session, selector, attribute[0], attribute[1]);
    // A rejected audit becomes its message and a passed one becomes null, so an audit that misses
    // the fault fails the expectations below.
    const failure = await expectAccessible(page, 'audit with a fault').then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toContain(rule);
    expect(failure).toContain(element);
  });

  it('reports a moderate finding without failing', async () => {
    const { page } = await openChat();
    const session = await page.context().newCDPSession(page);
    // The chat header made a second main region.
    await setAttribute(session, 'header[role="banner"]', 'role', 'main');
    await expectAccessible(page, 'audit with a moderate finding');
    // `expectAccessible` returns nothing, so the page is audited again to get the findings
    // themselves, cut down to id and impact for comparison.
    const found = (await axeViolations(page)).map((violation) => [violation.id, violation.impact]);
    expect(found).toContainEqual(['landmark-no-duplicate-main', 'moderate']);
    expect(found.filter(([, impact]) => impact === 'serious' || impact === 'critical')).toEqual([]);
  });
});
