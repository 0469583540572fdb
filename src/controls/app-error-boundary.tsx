// The last line of defence of the root: a render that throws shows a plain Russian page with a retry
// instead of a blank screen. The retry draws the children afresh (a new tree, new state objects).
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { logger } from '../utils/logger';
import { controlsTexts } from './controls-texts';
import { NoticePage } from './notice-page';

const texts = controlsTexts.errorBoundary;

interface State {
  failed: boolean;
  /** Bumped by the retry, so that the children mount anew. */
  generation: number;
}

export class AppErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    logger.warn(`Render failed${info.componentStack ? ` in ${info.componentStack.trim().split('\n')[0]}` : ''}`, error);
  }

  private readonly _retry = (): void => {
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed)
      return (
        <View key={this.state.generation} style={styles.fill}>
          {this.props.children}
        </View>
      );
    return (
      <NoticePage
        testID="app-error-fallback"
        accessibilityRole="alert"
        title={texts.title}
        body={texts.body}
        actionLabel={texts.retry}
        actionTestID="app-error-retry"
        onAction={this._retry}
      />
    );
  }
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
  },
});
