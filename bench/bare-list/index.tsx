// The floor the app's long lists are measured against: the kit's list with one text per row and nothing of the
// app around it, scrolled the same way in the same run.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

import { ListView } from '../../src/ui/kit/ListView';

const ROWS = Number(new URLSearchParams(globalThis.location?.search ?? '').get('rows') ?? 2000);
const rows = Array.from({ length: ROWS }, (_, i) => `row-${i + 1}`);

function BareList() {
  return (
    <View style={{ flex: 1 }}>
      <ListView
        data={rows}
        keyExtractor={(id) => id}
        renderItem={({ item }) => (
          <Text testID={`bare-${item}`} style={{ paddingVertical: 24, paddingHorizontal: 16, fontSize: 15 }}>
            {`第 ${item.slice(4)} 行：一行文字`}
          </Text>
        )}
      />
    </View>
  );
}

registerRootComponent(BareList);
