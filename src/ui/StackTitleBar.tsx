import type { NativeStackHeaderProps } from '@react-navigation/native-stack';

import { colors } from './theme';
import { TitleBar, TitleBarButton } from './TitleBar';

/**
 * The title bar of a pushed screen: the screen's title, and its own leading control if it sets
 * one, otherwise a back arrow whenever there is a screen to go back to.
 */
export function StackTitleBar({ options, back, navigation }: NativeStackHeaderProps) {
  const leading = options.headerLeft
    ? options.headerLeft({ canGoBack: back !== undefined, tintColor: colors.onPrimary })
    : back && (
        <TitleBarButton
          icon="arrow-back"
          label="Go back"
          onPress={navigation.goBack}
          testID="header-back"
        />
      );
  return <TitleBar title={options.title ?? ''} leading={leading} />;
}
