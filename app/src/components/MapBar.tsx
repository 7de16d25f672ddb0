import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from './MaterialIcons';
import { Spinner } from './Spinner';
import { Colors, Fonts, type IconName } from '../constants';

export const READ_FAILED_TEXT = 'تعذر تحميل البيانات';
export const RETRY_LABEL = 'إعادة المحاولة';
export const OFFLINE_TEXT = 'لا يوجد اتصال، سيرسل الموقع عند عودة الاتصال';
export const SESSION_ENDED_TEXT = 'انتهت الجلسة، لم يعد الموقع يرسل';
export const ROUTE_INCOMPLETE_TEXT = 'خط السير غير مكتمل';

export interface MapNotice {
  /** Stable per kind of notice; also names its test ids (`mapBar.<key>`). */
  key: string;
  text: string;
  icon: IconName;
  /** A button after the text, when the page can do something about it. */
  retry?: () => void;
}

/** A read of the map page failed: say so, with a button that reads again. */
export function readFailedNotice(retry: () => void): MapNotice {
  return { key: 'read', text: READ_FAILED_TEXT, icon: 'error-outline', retry };
}

/** The newest position is kept until an upload goes through. */
export const offlineNotice: MapNotice = { key: 'offline', text: OFFLINE_TEXT, icon: 'cloud-off' };

/** Some route legs could not be had: a button asks for those again. */
export function routeIncompleteNotice(retry: () => void): MapNotice {
  return { key: 'route', text: ROUTE_INCOMPLETE_TEXT, icon: 'error-outline', retry };
}

/** The session has ended: the device no longer tracks the vehicle. */
export const sessionEndedNotice: MapNotice = { key: 'session', text: SESSION_ENDED_TEXT, icon: 'gps-off' };

const BAR_TOP = 8;

/**
 * A map page's map with its bars: small bars over the top of the map, one per notice, leaving
 * the rest of the map (and the markers that did arrive) to be seen and used. The map view gets
 * the room they take, to keep its own buttons below them. Nothing is drawn without a notice.
 */
export function MapFrame({
  notices,
  progress,
  children,
}: {
  notices: readonly MapNotice[];
  /** While something is still coming (route legs): a small mark in a corner, named by this label. */
  progress?: string;
  /** The map view, given the room at the top that the bars take. */
  children: (topInset: number) => React.ReactNode;
}): React.JSX.Element {
  const [height, setHeight] = useState(0);
  const inset = notices.length > 0 && height > 0 ? BAR_TOP + height : 0;
  return (
    <View style={styles.frame}>
      {children(inset)}
      <MapBar notices={notices} onHeight={setHeight} />
      {progress !== undefined && (
        <View style={styles.progress} role="progressbar" aria-label={progress} testID="map.progress">
          <Spinner size={22} color={Colors.brandGreen} periodMs={1200} />
        </View>
      )}
    </View>
  );
}

function MapBar({
  notices,
  onHeight,
}: {
  notices: readonly MapNotice[];
  onHeight: (height: number) => void;
}): React.JSX.Element | null {
  if (notices.length === 0) return null;
  return (
    <View style={styles.column} testID="mapBar" onLayout={(e) => onHeight(Math.ceil(e.nativeEvent.layout.height))}>
      {notices.map((n) => (
        <View key={n.key} style={styles.bar} testID={`mapBar.${n.key}`} accessibilityRole="alert">
          <MaterialIcons aria-hidden name={n.icon} size={20} color={Colors.errorRed} />
          <Text style={styles.text}>{n.text}</Text>
          {n.retry !== undefined && (
            <Pressable
              onPress={n.retry}
              accessibilityRole="button"
              hitSlop={6}
              style={styles.button}
              testID={`mapBar.${n.key}.retry`}
            >
              <Text style={styles.buttonText}>{RETRY_LABEL}</Text>
            </Pressable>
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // Above the web map's own panes and controls (Leaflet stacks them up to 1000).
  // Taps between the bars reach the map; the style form, as the prop is deprecated on web.
  column: { position: 'absolute', top: BAR_TOP, start: 8, end: 8, gap: 6, zIndex: 1100, pointerEvents: 'box-none' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 40,
    paddingVertical: 4,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    borderColor: Colors.errorRed,
    borderWidth: 1,
    // boxShadow, not the shadow* props: those are deprecated on the web and warn.
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.2)',
    elevation: 4,
  },
  // Bottom left, clear of the bars, the web map's zoom buttons and its attribution.
  progress: {
    position: 'absolute',
    left: 8,
    bottom: 24,
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1100,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.2)',
    elevation: 4,
  },
  text: { flex: 1, fontSize: 14, fontFamily: Fonts.elMessiri, color: '#000000', writingDirection: 'rtl' },
  button: { paddingVertical: 4, paddingHorizontal: 12, borderRadius: 14, backgroundColor: Colors.brandGreen },
  buttonText: { fontSize: 13, fontFamily: Fonts.elMessiri, color: '#FFFFFF' },
});
