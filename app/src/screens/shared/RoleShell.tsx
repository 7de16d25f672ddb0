import React, { useContext, useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { BarIcon, CURVED_BAR_RISE, CurvedBar } from '../../components/CurvedBar';
import { showFailure, useAction } from '../../components/failureDialog';
import { useFeedback } from '../../components/FeedbackHost';
import { InsideMain } from '../../components/landmarks';
import { ModalCoverProvider, useCoverHost } from '../../components/modalCover';
import { pageArrives } from '../../components/pageFocus';
import { Colors } from '../../constants';
import * as api from '../../data/api';
import { tabTitle } from '../../navigation/titles';
import type { Pusher } from '../../navigation/types';
import { ShellNavigation, useShellNavigation } from './shellNavigation';

export { useShellNavigation };

export interface RoleShellProps {
  navigation: Pusher;
  /** Builds the role's pages in tab order; called once, when the shell is created. */
  makePages: () => React.ReactElement[];
  /** One icon per page plus the sign-out icon, which is last. */
  icons: BarIcon[];
  /** Whose shell it is: the sign-out ends this role's sessions. */
  role: api.Role;
}

/**
 * A role's frame: one page at a time above the curved bar. A tab that is left unmounts and is
 * built afresh when selected again; the last bar item signs out of every session.
 */
export function RoleShell({ navigation, makePages, icons, role }: RoleShellProps): React.JSX.Element {
  const [pages] = useState(makePages);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const signOutIndex = pages.length;
  // The open tab names the page: the root's title formatter reads it when the shell is shown
  // again; the browser tab takes it at once (a tab with a navigator of its own, the officers
  // list, would otherwise leave the last one).
  const screen = useContext(NavigationContext);
  const title = tabTitle(api.roles[role].shell, selectedIndex);
  useEffect(() => {
    screen?.setOptions({ title });
    if (Platform.OS === 'web') document.title = title;
  }, [screen, title]);

  const feedback = useFeedback();
  const cover = useCoverHost();
  const signingOut = useAction();

  // A 401 means the session had already ended: signed out either way. Any other failure keeps
  // the user signed in and says why.
  async function LogoutAll(): Promise<void> {
    const reply = await api.logoutAll(role);
    if (reply.ok || reply.status === 401) {
      await api.removeToken();
      navigation.push('login');
    } else {
      showFailure(feedback, reply, { title: 'حدث خطأ', desc: 'حاول مرة أخرى' });
    }
  }

  function onTap(i: number): void {
    if (i === signOutIndex) {
      signingOut.run(LogoutAll);
      return;
    }
    if (i === selectedIndex) return;
    setSelectedIndex(i);
    pageArrives();
  }

  return (
    <ShellNavigation.Provider value={navigation}>
      <View style={styles.frame}>
        <View style={styles.body} key={selectedIndex} role="main">
          <ModalCoverProvider value={cover.host}>
            <InsideMain.Provider value={true}>{pages[selectedIndex]}</InsideMain.Provider>
          </ModalCoverProvider>
        </View>
        <View style={styles.bar} role="navigation" aria-hidden={cover.covered}>
          <CurvedBar
            icons={icons}
            onTap={onTap}
            height={BAR_HEIGHT}
            backgroundColor="transparent"
            current={selectedIndex}
            covered={cover.covered}
          />
        </View>
        {cover.covered && (
          // The same dimming as the layer's own backdrop above it; drawn, not read (the layer is
          // closed from inside it, or with Escape / the back key).
          <Pressable style={styles.cover} onPress={cover.tapCover} aria-hidden tabIndex={-1} testID="shell.cover" />
        )}
      </View>
    </ShellNavigation.Provider>
  );
}

const BAR_HEIGHT = 50;

// The page ends above the bar and the room its floating circle rises into: no content passes
// under the circle, and the white behind the bar's curve is the frame's own.
const BAR_ROOM = BAR_HEIGHT + CURVED_BAR_RISE;
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, marginBottom: BAR_ROOM },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'box-none' },
  cover: { position: 'absolute', left: 0, right: 0, bottom: 0, height: BAR_ROOM, backgroundColor: Colors.dimming },
});
