/*
 * Feeds one line per log level into a console that writes to an array, then checks that nothing
 * arrives without verbose and that all five lines arrive in call order with it.
 */
import { describe, expect, it } from 'vitest';
import { createCliConsole } from './console';

function captured(verbose: boolean) {
  const lines: string[] = [];
  const console = createCliConsole(verbose, { write: (text: string) => lines.push(text) });
  console.log('📄 stored', { id: 'a' });
  console.info?.('info line');
  console.debug?.('debug line');
  console.warn('⚠️ careful');
  console.error('Failed:', new Error('disk full'));
  return lines;
}

describe('the services console under the command line', () => {
  it('prints nothing without --verbose', () => {
    expect(captured(false)).toEqual([]);
  });

  it('shows every line with --verbose, errors with their stack', () => {
    const lines = captured(true);
    expect(lines.slice(0, 4)).toEqual(["📄 stored { id: 'a' }\n", 'info line\n', 'debug line\n', '⚠️ careful\n']);
    // The pattern wants a stack frame after the message, so printing the message alone would fail.
    expect(lines[4]).toMatch(/^Failed: Error: disk full\n\s+at /);
  });
});
