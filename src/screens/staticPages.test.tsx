/*
 * Renders the version and information pages through the shared screen harness and checks their
 * fixed texts. The first suite also presses Back, so those pages are opened with a settings screen
 * beneath them to return to.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/renderScreen';
import { CURRENT_VERSION_TEXT, DataControlsScreen, NEXT_VERSION_TEXT } from './DataControlsScreen';
import { InformationScreen } from './InformationScreen';

describe('the static settings pages', () => {
  it.each([
    [
      'DataControls' as const,
      'Version',
      ['Version 1.0', CURRENT_VERSION_TEXT, 'Coming Soon: Version 2.0', NEXT_VERSION_TEXT],
    ],
    [
      'Information' as const,
      'Information',
      [
        'About Us',
        'Ondri is a product of Brantwell.',
        'History',
        'Terms and Policies',
        'By using this application, you agree to the following principles:',
        'Third\u2011party services (e.g., LLM APIs) may be used with your explicit keys.',
        'Last updated: Oct 2, 2025',
      ],
    ],
  ])('%s shows its title and texts and goes back', async (route, title, texts) => {
    // `below` puts Settings under the page in the stack; the test ends by waiting for that
    // screen's test id.
    renderScreen({
      route,
      screens: { DataControls: DataControlsScreen, Information: InformationScreen },
      below: ['Settings'],
    });
    // Waiting for the heading lets the text lookups after it run without waiting.
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByTestId('screen.Settings');
  });

  it('lists the four principles and names the product, its maker and its launch in the history', async () => {
    renderScreen({ route: 'Information', screens: { Information: InformationScreen } });
    expect(await screen.findAllByTestId('information.principle')).toHaveLength(4);
    // The pattern needs the three parts in this order within a single element's text.
    expect(screen.getByText(/Ondri.*Brantwell.*10th November 2025/)).toBeTruthy();
  });
});
