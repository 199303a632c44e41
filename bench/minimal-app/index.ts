// The smallest app the toolchain ships, the floor the real app's start-up is measured against: one view, one text.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text, View } from 'react-native';

const markShown = () => globalThis.performance?.mark?.('minimal-text-shown');

function MinimalApp() {
  return createElement(
    View,
    { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    createElement(Text, { onLayout: markShown }, 'Hello'),
  );
}

registerRootComponent(MinimalApp);
