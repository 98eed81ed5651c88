// The accessibility audit of the browser tests: axe-core run inside the page as drawn. The app
// blocks `eval` in its page, so axe goes in through the DevTools protocol, which neither the
// page's scripts nor its content rules can intercept.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { ROOT } from './support';

/** The rule sets audited: WCAG 2.0 to 2.2 at levels A and AA, and axe's best practices. */
export const AUDITED_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/** Impacts that fail a test; moderate and minor findings are reported only. */
export const FAILING_IMPACTS: readonly string[] = ['serious', 'critical'];

export interface AxeNode {
  /** CSS selectors that reach the element (one per frame). */
  target: string[];
  /** The element's opening tag as drawn. */
  html: string;
  failureSummary?: string;
}

export interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  helpUrl: string;
  nodes: AxeNode[];
}

interface EvaluateAnswer {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

let axeSource: string | undefined;
const sessions = new WeakMap<Page, CDPSession>();

async function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

async function evaluate(session: CDPSession, expression: string): Promise<unknown> {
  const answer = (await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  })) as EvaluateAnswer;
  if (answer.exceptionDetails) {
    const { text, exception } = answer.exceptionDetails;
    throw new Error(`axe could not run in the page: ${exception?.description ?? text}`);
  }
  return answer.result.value;
}

// Waits until fades and slides have ended (spinners run forever and are left out) and one more
// frame has drawn, so colours are judged as they settle, not half-faded.
const SETTLED = `new Promise((settled) => {
  const started = Date.now();
  const check = () => {
    const moving = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    if (moving.length === 0 || Date.now() - started > 5000) requestAnimationFrame(() => requestAnimationFrame(settled));
    else setTimeout(check, 50);
  };
  check();
})`;

/** Our own rule beside axe's: a control's accessible name begins with the text it shows. */
export const NAME_START_RULE = 'name-starts-with-visible-text';

// Controls named by aria-label whose name does not begin with their shown text. Icon glyphs
// (private-use characters) and aria-hidden parts are not shown text; case and punctuation are
// ignored, as a person saying the name aloud would.
const NAME_START_CHECK = `(() => {
  const words = (text) => text.replace(/[\\uE000-\\uF8FF]/g, '').replace(/[^\\p{L}\\p{N}]+/gu, ' ').trim().toLowerCase();
  const shown = (element) => {
    const parts = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      if (!node.parentElement.closest('[aria-hidden="true"]')) parts.push(node.textContent);
    return words(parts.join(' '));
  };
  const controls = '[aria-label]:is(button, a, [role=button], [role=link], [role=checkbox], [role=radio], [role=switch], [role=tab], [role=menuitem])';
  return JSON.stringify([...document.querySelectorAll(controls)].flatMap((element) => {
    if (element.getClientRects().length === 0 || element.closest('[aria-hidden="true"]')) return [];
    const name = element.getAttribute('aria-label');
    const text = shown(element);
    if (!text || words(name).startsWith(text)) return [];
    const testId = element.getAttribute('data-testid');
    return [{
      target: [testId ? '[data-testid="' + testId + '"]' : element.tagName.toLowerCase() + '[aria-label="' + name + '"]'],
      html: element.outerHTML.slice(0, element.outerHTML.indexOf('>') + 1),
      failureSummary: 'the name "' + name + '" does not begin with the shown text "' + text + '"',
    }];
  }));
})()`;

/** Every axe violation of the page once it has settled, of any impact. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const session = await sessionOf(page);
  await evaluate(session, SETTLED);
  // A navigation leaves a fresh document without axe; it is put in again only then.
  if ((await evaluate(session, 'typeof window.axe')) !== 'object') {
    axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
    await evaluate(session, `${axeSource};void 0`);
  }
  const options = JSON.stringify({ runOnly: { type: 'tag', values: AUDITED_TAGS }, resultTypes: ['violations'] });
  const json = await evaluate(
    session,
    `window.axe.run(document, ${options}).then((r) => JSON.stringify(r.violations.map((v) => ({
      id: v.id, impact: v.impact, help: v.help, helpUrl: v.helpUrl,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html, failureSummary: n.failureSummary })),
    }))))`,
  );
  const violations = JSON.parse(json as string) as AxeViolation[];
  const misnamed = JSON.parse((await evaluate(session, NAME_START_CHECK)) as string) as AxeNode[];
  if (misnamed.length > 0)
    violations.push({
      id: NAME_START_RULE,
      impact: 'serious',
      help: 'A control is named starting with the text it shows',
      helpUrl: 'https://www.w3.org/WAI/WCAG22/Understanding/label-in-name.html',
      nodes: misnamed,
    });
  return violations;
}

/** One line per failing element: the state, the rule, its impact, the element and what is wrong. */
export function describeViolations(state: string, violations: AxeViolation[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const why = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
        return `${state}: ${violation.id} (${violation.impact}) at ${node.target.join(' ')} ${node.html}: ${why}`;
      }),
    )
    .join('\n');
}

/**
 * Audits the page as it is drawn now and fails, naming each rule and element, on any violation
 * of serious or critical impact. `state` names what is on screen ("chat with an answer").
 * Every finding, lesser ones too, is written to `e2e/artifacts/axe/<state>.txt`.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const violations = await axeViolations(page);
  const failing = violations.filter((violation) => FAILING_IMPACTS.includes(violation.impact ?? ''));
  const dir = join(ROOT, 'e2e', 'artifacts', 'axe');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${state.replace(/[^\w-]+/g, '-')}.txt`), `${describeViolations(state, violations)}\n`);
  if (failing.length > 0) throw new Error(`accessibility audit failed\n${describeViolations(state, failing)}`);
}
