import { useCallback, useMemo } from 'react';
import { StyleSheet } from 'react-native';
import WebView, { type WebViewNavigation } from 'react-native-webview';
import { mayLoad, useMapPage, type MapViewProps } from './google_map';
import { tones } from './ui/theme';

// about:blank, where the HTML text is loaded, is always let through by the web view itself.
const ORIGINS = ['https://www.google.com'];

/**
 * A live map in a web view that loads only the page built here. No message
 * bridge, no injected script, no file access, no extra windows.
 */
export function GoogleMapView(props: MapViewProps) {
  const page = useMapPage(props);
  const source = useMemo(() => ({ html: page }), [page]);
  const shouldStart = useCallback((request: WebViewNavigation) => mayLoad(request.url), []);
  return (
    <WebView
      source={source}
      originWhitelist={ORIGINS}
      onShouldStartLoadWithRequest={shouldStart}
      javaScriptEnabled
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      setSupportMultipleWindows={false}
      mixedContentMode="never"
      style={styles.view}
      containerStyle={styles.view}
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: tones.mapBackground } });
