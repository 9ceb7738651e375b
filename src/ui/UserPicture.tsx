import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { colors } from './theme';

const PLACEHOLDER = require('../../assets/images/userimage.png');

const RING = 1;

interface Props {
  /** The stored picture's address; null shows the placeholder. */
  address: string | null;
  size: number;
  testID: string;
}

/**
 * The patient's picture in a circle: the placeholder for a guest or a patient without one,
 * otherwise the server's picture inside a thin grey ring, or a plain grey disc if it fails.
 */
export function UserPicture({ address, size, testID }: Props) {
  const circle = { width: size, height: size, borderRadius: size / 2 };
  if (address === null) {
    return (
      <Image
        testID={testID}
        source={PLACEHOLDER}
        style={circle}
        accessibilityRole="image"
        accessibilityLabel="Profile picture"
      />
    );
  }
  // Keyed by address so a new picture gets a fresh chance to load.
  return <StoredPicture key={address} address={address} size={size} testID={testID} />;
}

function StoredPicture({
  address,
  size,
  testID,
}: {
  address: string;
  size: number;
  testID: string;
}) {
  const [failed, setFailed] = useState(false);
  const inner = size - 2 * RING;
  const ring = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.ring, ring]}>
      {failed ? (
        <View
          testID={`${testID}-failed`}
          style={[styles.disc, { width: inner, height: inner, borderRadius: inner / 2 }]}
          accessibilityRole="image"
          accessibilityLabel="Profile picture"
        />
      ) : (
        <Image
          testID={testID}
          source={{ uri: address }}
          onError={() => setFailed(true)}
          style={{ width: inner, height: inner, borderRadius: inner / 2 }}
          accessibilityRole="image"
          accessibilityLabel="Profile picture"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  ring: {
    borderWidth: RING,
    borderColor: colors.ring,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: { backgroundColor: colors.disc },
});
