import type { ReactNode } from 'react';
import { Platform, ScrollView, type ScrollViewProps } from 'react-native';

interface Props {
  /** The page's title, which also names its column for assistive technology on the web. */
  title: string;
  testID: string;
  style: ScrollViewProps['style'];
  contentContainerStyle: ScrollViewProps['contentContainerStyle'];
  children: ReactNode;
}

/**
 * The scrolling column of a document page. On the web nothing inside it takes the keyboard
 * focus, so the column is a named tab stop of its own that the arrow keys scroll. Phones are
 * left as they are: there a focusable container would make the screen reader read the whole
 * document as one item instead of block by block.
 */
export function LegalPage({ title, testID, style, contentContainerStyle, children }: Props) {
  const keyboard: ScrollViewProps =
    Platform.OS === 'web'
      ? { role: 'region', 'aria-label': title, focusable: true, tabIndex: 0 }
      : {};
  return (
    <ScrollView
      testID={testID}
      {...keyboard}
      style={style}
      contentContainerStyle={contentContainerStyle}
    >
      {children}
    </ScrollView>
  );
}
