// The glyphs each screen draws, read from the icon family's stand-in in the test setup: every
// name must be a glyph of MaterialIcons (the stand-in refuses others), and each screen draws
// the glyphs it is designed with.
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { drawnIcons, MATERIAL_ICON_GLYPHS } from '../../test/renderedIcons';
import { renderScreen } from '../../test/renderScreen';
import type { RouteName } from '../shell/routes';
import { APP_SCREENS } from '.';

/**
 * The index is kept as a JSON string, so the seed is stringified here. It holds one user note,
 * which gives the History row a stored document to list.
 */
const STORED_NOTE = {
  stored_documents_index: JSON.stringify([
    { id: 'note_1', title: 'Garden plan', type: 'user_note', metadata: { dateAdded: '2025-01-05T12:00:00.000Z' } },
  ]),
};

describe('the glyphs of each screen', () => {
  // An empty list, as for Notepad or Health, asks for no particular glyph: that row still mounts
  // the screen and checks the names of whatever it draws.
  it.each<[RouteName, string[], Record<string, string>?]>([
    ['Home', ['menu', 'add', 'edit', 'send']],
    [
      'Settings',
      [
        'arrow-back',
        'person',
        'palette',
        'storage',
        'info',
        'support',
        'health-and-safety',
        'logout',
        'delete-forever',
        'chevron-right',
      ],
    ],
    ['DataControls', ['arrow-back']],
    ['EditAccount', ['arrow-back', 'edit'], { user_name: 'Ana' }],
    ['Customization', ['arrow-back', 'chevron-right']],
    ['Information', ['arrow-back', 'check-circle']],
    ['ContactUs', ['arrow-back']],
    ['Onboarding', ['check-box-outline-blank']],
    ['History', [], STORED_NOTE],
    ['Notepad', []],
    ['Health', []],
    ['Premium', []],
  ])('%s draws %j, all of them glyphs of the icon family', async (route, expected, kvData = {}) => {
    renderScreen({ route, screens: APP_SCREENS, platformOptions: { kvData } });
    await screen.findByTestId(`screen.${route}`);
    // Extra glyphs and a different order pass, a missing one fails. The wait allows for glyphs
    // drawn after the first render.
    await waitFor(() => expect(drawnIcons()).toEqual(expect.arrayContaining(expected)));
    // Filtering down to the unknown names makes a failure print exactly those. Own properties
    // alone count, so an inherited name such as "constructor" is not taken for a glyph.
    expect(drawnIcons().filter((name) => !Object.hasOwn(MATERIAL_ICON_GLYPHS, name))).toEqual([]);
  });

  it('refuses a name that is not a glyph of the family', async () => {
    const { default: MaterialIcons } = await import('@expo/vector-icons/MaterialIcons');
    // The cast lets the component be called as a plain function with any string, so its throw
    // reaches the assertion without rendering.
    const Unknown = MaterialIcons as unknown as (props: { name: string }) => null;
    expect(() => Unknown({ name: 'health_and_safety' })).toThrow(
      'MaterialIcons has no glyph named "health_and_safety"',
    );
    expect(() => Unknown({ name: 'health-and-safety' })).not.toThrow();
  });
});
