import { StyleSheet, View } from 'react-native';

import type { UpdateRequired } from '../../net/updateRequired';
import { openAddress } from '../../platform/links';
import { colors } from '../../ui/colors';
import { Button, Card, Subtitle, Title } from '../../ui/kit';
import { S } from '../../ui/strings';
import { space } from '../../ui/tokens';

/**
 * The service no longer serves this build: nothing else is shown, and nothing is sent, until the runner has the
 * newer app. The service's own words say which version it needs; its address is where to get it.
 */
export function UpdateRequiredScreen({ message, updateUrl }: UpdateRequired) {
  return (
    <View style={styles.screen} testID="update-required">
      <Card style={styles.card}>
        <Title>{S.updateRequiredTitle}</Title>
        {message ? <Subtitle testID="update-required-message">{message}</Subtitle> : null}
        {updateUrl ? (
          <Button
            testID="update-open"
            title={S.updateOpen}
            onPress={() => void openAddress(updateUrl).catch(() => undefined)}
          />
        ) : null}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: space.xxl, backgroundColor: colors.paper },
  card: { gap: space.lg },
});
