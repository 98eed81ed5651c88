/*
 * Checks the text size setting from the user's side: what the page shows, how large it is drawn
 * and what ends up in the key-value store. Each test renders the screen on a platform kept in
 * memory, opens the size sheet through its row and then picks an option or closes the sheet. Sizes
 * are read from computed styles, so the tests cover the scaling itself and not only the stored
 * name. Opening goes through one helper, because the sheet needs its fade-in ended before it
 * accepts a close request.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/renderScreen';
import { CustomizationScreen } from './CustomizationScreen';

const screens = { Customization: CustomizationScreen };
const SHEET = 'customization.sizeSheet';

/**
 * The given entries become the initial content of the key-value store, which is how a test starts
 * with a size already chosen.
 */
function renderCustomization(kvData: Record<string, string> = {}) {
  return renderScreen({ route: 'Customization', screens, below: ['Settings'], platformOptions: { kvData } });
}

/** The font size every text of the page is drawn at, in document order. */
function drawnSizes(): string[] {
  // Only elements without child elements are listed, so a text is not counted again through its
  // containers. Each entry joins text and size, as in "Appearance: 22.5px".
  const page = screen.getByTestId('screen.Customization');
  return [...page.querySelectorAll('[dir], div, span')]
    .filter((element) => element.childElementCount === 0 && element.textContent)
    .map((element) => `${element.textContent}: ${getComputedStyle(element).fontSize}`);
}

/**
 * The row's accessible name goes on with the current size, so the pattern fixes only its beginning
 * and fits any size.
 */
async function openSheet() {
  fireEvent.click(await screen.findByRole('button', { name: /^Font Size/ }));
  const sheet = await screen.findByTestId(SHEET);
  // The modal takes requests to close once its fade-in has ended; the test DOM runs no animations.
  for (let element: HTMLElement | null = sheet; element; element = element.parentElement)
    fireEvent.animationEnd(element);
  return sheet;
}

describe('CustomizationScreen', () => {
  it('shows the size and the fixed language', async () => {
    renderCustomization();
    expect(await screen.findByRole('heading', { name: 'Customization' })).toBeTruthy();
    expect(screen.getByText('Appearance')).toBeTruthy();
    expect(screen.getByText('Medium')).toBeTruthy();
    // The row is named by what it shows, its label and then the current size (the test DOM lays
    // out no blocks, so it puts no space between them).
    expect(screen.getByRole('button', { name: /^Font Size ?Medium$/ })).toBeTruthy();
    expect(screen.getByText('App Language')).toBeTruthy();
    expect(screen.getByText('English')).toBeTruthy();
    expect(screen.getByText('Language selection is temporarily disabled.')).toBeTruthy();
  });

  it('draws each option at its own size and marks the current one', async () => {
    // The expected sizes below follow from a factor of 1.25 for Large: 14 becomes 17.5, 16 becomes
    // 20 and 18 becomes 22.5.
    renderCustomization({ 'app.settings.fontSize': 'Large' });
    await screen.findByText('Large');
    await openSheet();
    const options = ['Small', 'Medium', 'Large'].map((name) => screen.getByRole('radio', { name }));
    expect(options.map((option) => option.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
    // 14, 16 and 18 points times the factor of Large
    expect(options.map((option) => getComputedStyle(option.firstElementChild as Element).fontSize)).toEqual([
      '17.5px',
      '20px',
      '22.5px',
    ]);
    expect(getComputedStyle(options[2].firstElementChild as Element).fontWeight).toBe('700');
  });

  it('choosing the current size closes the sheet and changes nothing', async () => {
    const { platform } = renderCustomization();
    await screen.findByText('Medium');
    // Taken before the sheet opens, so that both lists describe the page without it.
    const before = drawnSizes();
    await openSheet();
    fireEvent.click(screen.getByRole('radio', { name: 'Medium' }));
    expect(screen.queryByTestId(SHEET)).toBeNull();
    expect(drawnSizes()).toEqual(before);
    expect(platform.kv.data.get('app.settings.fontSize')).toBe('Medium');
  });

  it('Large enlarges every text and Medium gives back exactly the original sizes', async () => {
    const { platform } = renderCustomization();
    await screen.findByText('Medium');
    const original = drawnSizes();
    await openSheet();
    fireEvent.click(screen.getByRole('radio', { name: 'Large' }));
    // The store is written asynchronously, so the test waits for the new value before it measures.
    await waitFor(() => expect(platform.kv.data.get('app.settings.fontSize')).toBe('Large'));
    const large = drawnSizes();
    expect(large).not.toEqual(original);
    expect(large.find((line) => line.startsWith('Appearance'))).toBe('Appearance: 22.5px');
    await openSheet();
    fireEvent.click(screen.getByRole('radio', { name: 'Medium' }));
    await waitFor(() => expect(platform.kv.data.get('app.settings.fontSize')).toBe('Medium'));
    // Exact equality shows that the factor is applied to the base sizes. Scaling the already
    // enlarged sizes back could leave rounding differences.
    expect(drawnSizes()).toEqual(original);
  });

  // The ways to close are functions because the Cancel button exists only once the sheet is open.
  // Escape on the document is what the browser version of the modal turns into a close request.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the close request', () => fireEvent.keyUp(document, { key: 'Escape' })],
  ])('%s closes the sheet without a change', async (_case, close) => {
    const { platform } = renderCustomization();
    await openSheet();
    close();
    await waitFor(() => expect(screen.queryByTestId(SHEET)).toBeNull());
    expect(screen.getByText('Medium')).toBeTruthy();
    // No option is pressed in this test, so a different value here would mean that closing alone
    // had changed the setting.
    expect(platform.kv.data.get('app.settings.fontSize')).toBe('Medium');
  });
});
