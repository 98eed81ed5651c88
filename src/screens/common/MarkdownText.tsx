// A model's answer drawn as Markdown: bold, italics, lists, headings, code and links, at the
// text-size setting and in the language's writing direction. Raw HTML in an answer is shown as
// text, never turned into elements. The renderer is a part of the web app of its own, asked for
// as the app starts, so the first screen does not wait for it; until it is there (or when it
// cannot be loaded) an answer is drawn as plain text.
import type { NativeOptions, NativeStyles } from 'markdown-to-jsx/native';
import { lazy, Suspense, useMemo, type ComponentType } from 'react';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { Text, useSettings } from '../../display';
import { useLanguage } from '../../localization';
import { useServices } from '../ServicesContext';
import { colors, fontSizes, spacing } from './theme';

type MarkdownRendererProps = { options: NativeOptions; style: ViewStyle; testID?: string; children: string };

/** Until the renderer has arrived, or when it could not be loaded, an answer is plain text. */
function PlainAnswer({ options, testID, children }: MarkdownRendererProps) {
  return (
    <Text style={options.styles?.text} testID={testID}>
      {children}
    </Text>
  );
}

const loadingRenderer: Promise<{ default: ComponentType<MarkdownRendererProps> }> =
  import('markdown-to-jsx/native').then(
    ({ Markdown }) => ({ default: Markdown as ComponentType<MarkdownRendererProps> }),
    () => ({ default: PlainAnswer }),
  );
const LazyMarkdown = lazy(() => loadingRenderer);

const BODY_LINE_HEIGHT = 22;
const BLOCK_GAP = 6;
const MONOSPACE = 'Menlo, Consolas, "Liberation Mono", monospace';

/** Only web addresses and mail links open; anything else in a link stays text. */
export function isOpenableLink(url: string): boolean {
  return /^(https?:|mailto:)/i.test(url.trim());
}

function markdownStyles(scale: number, color: string, isRTL: boolean): NativeStyles {
  const direction: TextStyle = isRTL
    ? { writingDirection: 'rtl', textAlign: 'right' }
    : { writingDirection: 'ltr', textAlign: 'left' };
  const size = (value: number) => Math.round(value * scale * 10) / 10;
  const text: TextStyle = {
    fontSize: size(fontSizes.body),
    lineHeight: size(BODY_LINE_HEIGHT),
    color,
    ...direction,
  };
  const heading = (factor: number): TextStyle => ({
    ...text,
    fontSize: size(fontSizes.body * factor),
    lineHeight: size(BODY_LINE_HEIGHT * factor),
    fontWeight: '700',
    marginTop: spacing.xs,
    marginBottom: spacing.xs,
  });
  // The renderer's own spacing is a document's; a chat bubble wants less.
  const block = { marginTop: 0, marginBottom: BLOCK_GAP };
  return {
    text,
    paragraph: { ...text, ...block },
    listOrdered: block,
    listUnordered: block,
    heading1: heading(1.35),
    heading2: heading(1.2),
    heading3: heading(1.1),
    heading4: heading(1),
    heading5: heading(1),
    heading6: heading(1),
    strong: { fontWeight: '700' },
    em: { fontStyle: 'italic' },
    del: { textDecorationLine: 'line-through' },
    link: { color: colors.userBubble, textDecorationLine: 'underline' },
    codeInline: { fontFamily: MONOSPACE, fontSize: size(fontSizes.body * 0.9), backgroundColor: 'rgba(0,0,0,0.06)' },
    codeBlock: {
      backgroundColor: 'rgba(0,0,0,0.06)',
      borderRadius: 6,
      padding: spacing.sm,
      ...block,
    },
    listItemBullet: { ...text, marginHorizontal: spacing.xs },
    listItemNumber: { ...text, marginHorizontal: spacing.xs },
    listItem: { flexDirection: isRTL ? 'row-reverse' : 'row' },
    blockquote: {
      borderLeftWidth: isRTL ? 0 : 3,
      borderRightWidth: isRTL ? 3 : 0,
      borderColor: colors.border,
      paddingHorizontal: spacing.sm,
      ...block,
    },
  };
}

export interface MarkdownTextProps {
  children: string;
  color?: string;
  /** Set while the text is still arriving: an unfinished "**" is not shown as stars meanwhile. */
  streaming?: boolean;
  testID?: string;
}

export function MarkdownText({ children, color = colors.black, streaming = false, testID }: MarkdownTextProps) {
  const { fontScale } = useSettings();
  const { isRTL } = useLanguage();
  const { platform } = useServices();
  const options = useMemo<NativeOptions>(
    () => ({
      styles: markdownStyles(fontScale, color, isRTL),
      disableParsingRawHTML: true,
      optimizeForStreaming: streaming,
      forceBlock: true,
      onLinkPress: (url: string) => {
        if (!isOpenableLink(url) || !platform.linking) return;
        platform.linking
          .openURL(url)
          .catch((error: unknown) => platform.console.warn('[Chat] Failed to open link:', error));
      },
    }),
    [color, fontScale, isRTL, platform, streaming],
  );
  // The plain text is drawn by the scaled text element, which scales the sizes itself.
  const plainOptions = useMemo<NativeOptions>(() => ({ styles: markdownStyles(1, color, isRTL) }), [color, isRTL]);
  const plain = (
    <PlainAnswer options={plainOptions} style={styles.block} testID={testID}>
      {children}
    </PlainAnswer>
  );
  return (
    <Suspense fallback={plain}>
      <LazyMarkdown options={options} style={styles.block} testID={testID}>
        {children}
      </LazyMarkdown>
    </Suspense>
  );
}

const styles = StyleSheet.create({ block: { alignSelf: 'stretch' } });
