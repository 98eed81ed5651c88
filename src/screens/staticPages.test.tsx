/*
 * Renders the two text pages opened from the settings list and compares their wording with the
 * texts written out here. The shared case also presses Back and waits for the Settings screen, so
 * it covers navigation as well as content. A second case looks at the Information page alone,
 * counting its principles and matching its history sentence by pattern.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/renderScreen';
import { DataControlsScreen } from './DataControlsScreen';
import { InformationScreen } from './InformationScreen';

describe('the static settings pages', () => {
  // The const assertion keeps each route name a literal type; as a plain string it would not fit
  // the route that renderScreen is given.
  it.each([
    [
      'DataControls' as const,
      'Version',
      [
        'Version 1.0',
        'Version 1.0 uses local storage and supports text processing and other core features, enabling you to upload and retrieve text-based documents, interact with your knowledge base, and use natural language queries.',
        'Coming Soon: Version 2.0',
        'Version 2.0 will introduce cloud storage capabilities and comprehensive multimedia support, allowing you to store and access various file types including images, videos, and audio files across multiple devices.',
      ],
    ],
    [
      'Information' as const,
      'Information',
      [
        'About Us',
        'Ondri is a notes AI application that allows users to upload personal, enterprise, and group data, and retrieve it using human natural language at any time.',
        'Ondri is a product of Brantwell.',
        'History',
        'Terms and Policies',
        'By using this application, you agree to the following principles:',
        'You own your data. We aim to keep processing local whenever possible.',
        'Third\u2011party services (e.g., LLM APIs) may be used with your explicit keys.',
        'Do not upload or index content you do not have rights to use.',
        'We may improve the app over time; features can change with updates.',
        'Last updated: Oct 2, 2025',
      ],
    ],
  ])('%s shows its title and texts and goes back', async (route, title, texts) => {
    // Settings is placed beneath the page so that Back has a screen to return to.
    renderScreen({
      route,
      screens: { DataControls: DataControlsScreen, Information: InformationScreen },
      below: ['Settings'],
    });
    // A string name must match the whole heading, so "Version" is not satisfied by a heading
    // reading "Version 1.0".
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    // getByText throws when no element or more than one has exactly this text, so each text must
    // stand once in an element of its own.
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByTestId('screen.Settings');
  });

  it('lists the four principles and names the product, its maker and its launch in the history', async () => {
    renderScreen({ route: 'Information', screens: { Information: InformationScreen } });
    expect(await screen.findAllByTestId('information.principle')).toHaveLength(4);
    // The pattern needs all three parts in this order within one element; the shorter sentence
    // naming product and maker has no date and does not match.
    expect(screen.getByText(/Ondri.*Brantwell.*10th November 2025/)).toBeTruthy();
  });
});
