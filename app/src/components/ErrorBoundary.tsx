/*
 * Catches errors thrown while its children render and shows an Arabic message with a restart
 * button in their place. A single flag chooses between the two; the button clears it and then
 * hands over to the owner's callback.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, Fonts } from '../constants';

interface Props {
  /** Back to a fresh start (the sign-in page). */
  onRestart: () => void;
  children: React.ReactNode;
}

/** A page that throws while drawing leaves a short message and a way back, not a blank app. */
export class ErrorBoundary extends React.Component<Props, { failed: boolean }> {
  state = { failed: false };

  /**
   * React calls this when a descendant throws in rendering; errors in event handlers or promises
   * do not arrive here.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    console.error('A page failed while drawing:', error, info.componentStack);
  }

  /**
   * An arrow property, so `this` holds when it is passed as a press handler. If the children still
   * throw after the restart, the message comes back.
   */
  private restart = () => {
    this.setState({ failed: false });
    this.props.onRestart();
  };

  render(): React.ReactNode {
    // While the message shows, the children are unmounted and lose their state; after a restart
    // they mount anew.
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} testID="errorBoundary">
        <Text style={styles.title}>حدث خطأ غير متوقع</Text>
        <Text style={styles.desc}>نعتذر، تعذر عرض هذه الصفحة.</Text>
        <Pressable
          style={styles.button}
          onPress={this.restart}
          accessibilityRole="button"
          testID="errorBoundary.restart"
        >
          <Text style={styles.buttonText}>العودة إلى تسجيل الدخول</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, backgroundColor: '#FFFFFF' },
  title: { fontSize: 24, fontFamily: Fonts.elMessiri, color: Colors.errorRed },
  desc: { fontSize: 18, fontFamily: Fonts.elMessiri, color: '#000000', textAlign: 'center' },
  button: { backgroundColor: Colors.brandGreen, borderRadius: 30, paddingHorizontal: 24, paddingVertical: 12 },
  buttonText: { fontSize: 18, fontFamily: Fonts.elMessiri, color: '#FFFFFF' },
});
