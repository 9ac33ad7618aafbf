// A host-component stand-in: tests read its props and fire its callbacks.
const React = require('react');
const { View } = require('react-native');

const WebView = React.forwardRef((props, ref) => {
  React.useImperativeHandle(ref, () => ({
    injectJavaScript: WebView.injectJavaScript,
    goBack: WebView.goBack,
    reload: jest.fn(),
  }));
  return React.createElement(View, {
    ...props,
    testID: props.testID ?? 'webview',
  });
});
WebView.injectJavaScript = jest.fn();
WebView.goBack = jest.fn();

module.exports = { __esModule: true, default: WebView, WebView };
