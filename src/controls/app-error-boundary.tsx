// The last line of defence of the root: a render that throws shows a plain Russian page with a retry
// instead of a blank screen. The retry draws the children afresh (a new tree, new state objects).
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, AppFontSizes } from '../theme';
import { logger } from '../utils/logger';
import { LoadingButton } from './loading-button';

export const errorBoundaryTexts = {
  title: 'Что-то пошло не так',
  body: 'Приложение столкнулось с ошибкой. Попробуйте ещё раз.',
  retry: 'Повторить',
} as const;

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
    if (!this.state.failed) return <View key={this.state.generation} style={styles.fill}>{this.props.children}</View>;
    return (
      <View style={styles.page} testID="app-error-fallback" accessibilityRole="alert">
        <Text style={styles.title}>{errorBoundaryTexts.title}</Text>
        <Text style={styles.body}>{errorBoundaryTexts.body}</Text>
        <View style={styles.button}>
          <LoadingButton testID="app-error-retry" isLoading={false} label={errorBoundaryTexts.retry} onPressed={this._retry} />
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
  },
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: AppColors.background,
  },
  title: {
    color: AppColors.onSurface,
    fontSize: AppFontSizes.title,
    fontWeight: '600',
    textAlign: 'center',
  },
  body: {
    color: AppColors.onSurface,
    fontSize: AppFontSizes.body,
    marginTop: 8,
    textAlign: 'center',
    maxWidth: 420,
  },
  button: {
    maxWidth: 420,
    width: '100%',
    marginTop: 24,
    alignSelf: 'center',
  },
});
