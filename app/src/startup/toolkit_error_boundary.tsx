/*
 * Wraps part of the app so that an error thrown while rendering it is reported and replaced by a
 * message with a retry button. The `failed` flag drives the switch: getDerivedStateFromError sets
 * it, render reads it and retry clears it. Reporting is kept apart in componentDidCatch, which
 * React calls once the fallback is committed.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button, StyleSheet, Text, View } from 'react-native';

import { reportToolkitError } from './toolkit_error_hook';

interface Props {
  /** Names the part of the app in the report, e.g. "ChatPage". */
  name: string;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

// React catches render errors only in class components; this is the toolkit's error hook.
export class ToolkitErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    // A missing component stack becomes an empty list, because the blank line that splitting ''
    // yields is filtered out.
    reportToolkitError({
      exception: error,
      stack: error.stack,
      context: `thrown building ${this.props.name}`,
      information: (info.componentStack ?? '').split('\n').filter((line) => line.trim() !== ''),
    });
  }

  /**
   * An arrow field keeps `this` bound when passed as onPress. The children mount afresh, losing
   * their earlier state; if they throw again, the fallback returns.
   */
  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.container} accessibilityRole="alert">
        <Text style={styles.text}>Something went wrong on this screen.</Text>
        <Button title="Try again" onPress={this.retry} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { fontSize: 16, textAlign: 'center' },
});
