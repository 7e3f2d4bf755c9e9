import { Component, type ErrorInfo, type ReactNode } from 'react';

import { logger } from '@/log/logger';

import { FailureView } from './FailureView';

export const RENDER_FAILURE_MESSAGE = 'Algo deu errado ao mostrar esta tela.';

interface State {
  error: Error | null;
}

/**
 * Catches an error thrown while drawing the screens below it: instead of a blank screen the
 * permittee sees what happened and can try again, which draws them anew. The error is logged, and
 * so reaches the crash reports.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    logger.error('Render error:', error, { componentStack: info.componentStack });
  }

  private readonly retry = () => this.setState({ error: null });

  override render() {
    if (this.state.error) return <FailureView message={RENDER_FAILURE_MESSAGE} onRetry={this.retry} />;
    return this.props.children;
  }
}
