/**
 * Colours and sizes shared by the screens. Every text colour keeps a contrast of at least 4.5:1
 * on the backgrounds it is drawn on (page, card, the chat bubbles).
 */
export const colors = {
  accent: '#dc143c',
  // The crimson of texts drawn on the grey bubble, where the accent itself reaches only 4.4:1.
  accentOnBubble: '#d8143b',
  page: '#faf9f6',
  card: '#ffffff',
  text: '#222222',
  mutedText: '#666666',
  faintText: '#6d6d6d',
  border: '#e0e0e0',
  // Dark enough for the white text and the 80 % white times drawn on it.
  userBubble: '#005ec5',
  otherBubble: '#f0f0f0',
  danger: '#d32f2f',
  success: '#2e7d32',
  black: '#000000',
  white: '#ffffff',
  disabled: '#cccccc',
} as const;

/**
 * Steps for padding and gaps, in React Native's density-independent units; "as const" keeps each
 * value a literal, read-only type.
 */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

/**
 * Unscaled sizes; TextField multiplies body by the text-size setting itself.
 */
export const fontSizes = { small: 12, body: 16, title: 18, heading: 22 } as const;
