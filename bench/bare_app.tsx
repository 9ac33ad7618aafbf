// The floor of the phone bundle bench: an app that is one web view in a safe
// area and nothing else, registered under the app's own name.
import React from 'react';
import { AppRegistry, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import WebView from 'react-native-webview';

function BareApp(): React.JSX.Element {
  return (
    <SafeAreaView style={styles.fill}>
      <WebView source={{ uri: 'https://app.example.net/corvane' }} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

AppRegistry.registerComponent('TazuCorvane', () => BareApp);
