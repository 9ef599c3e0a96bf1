import { StyleSheet, View } from 'react-native';
import { useMapPage, type MapViewProps } from './google_map';
import { tones } from './ui/theme';

// The embedded map needs its scripts, its own origin's storage and its
// "open in a new tab" link; the frame gets nothing else (no forms, no top navigation).
const SANDBOX = 'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox';

/** A live map in a frame whose only content is the page built here. */
export function GoogleMapView(props: MapViewProps) {
  const page = useMapPage(props);
  return (
    <View style={styles.view}>
      <iframe title="Map" srcDoc={page} sandbox={SANDBOX} style={frame} />
    </View>
  );
}

const frame = { border: 0, width: '100%', height: '100%', display: 'block', backgroundColor: tones.mapBackground } as const;

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: tones.mapBackground } });
