import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, MD3LightTheme, PaperProvider } from 'react-native-paper';

/** The app root. Until the session has loaded it shows a centred progress indicator. */
export function CorvaneApp(): React.JSX.Element {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <View style={styles.centre} testID="root.loading">
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
