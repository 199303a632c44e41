import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useOnline } from '../../net/online';
import { loadSavedVisits } from '../../net/savedVisits';
import { colors } from '../../ui/colors';
import { Button } from '../../ui/kit/Button';
import { Subtitle } from '../../ui/kit/Texts';
import { S } from '../../ui/strings';

/**
 * The login form's way to the visits saved on the phone: looked for once, and offered only while offline. Where
 * nothing is saved (or no tokens are stored any more), nothing watches the network.
 */
export function SavedVisitsOffer({ onOpen }: { onOpen: () => void }) {
  const [saved, setSaved] = useState(false);
  useEffect(() => {
    let shown = true;
    void loadSavedVisits().then((found) => {
      if (shown) setSaved(found !== undefined);
    });
    return () => {
      shown = false;
    };
  }, []);
  return saved ? <WhileOffline onOpen={onOpen} /> : null;
}

function WhileOffline({ onOpen }: { onOpen: () => void }) {
  if (useOnline()) return null;
  return (
    <View style={styles.saved}>
      <Subtitle>{S.savedVisitsHint}</Subtitle>
      <Button testID="saved-visits-open" title={S.savedVisitsOpen} variant="secondary" onPress={onOpen} />
    </View>
  );
}

const styles = StyleSheet.create({
  saved: { gap: 10, paddingTop: 14, borderTopWidth: 1, borderTopColor: colors.border },
});
