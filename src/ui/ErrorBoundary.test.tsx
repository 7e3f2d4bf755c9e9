/*
 * Renders a child that throws on demand inside the error boundary and checks both what the user
 * sees and what reaches the crash reporter. An error caught while rendering goes through the
 * logger to a reporting sink, which records it in the shared `reports`, so each test starts by
 * emptying them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { reportingSink } from '@/log/crashReports';
import { logger } from '@/log/logger';
import { crashReporter, reports, resetReports } from '@/platform/crashReporterTesting';
import { ErrorBoundary } from '@/ui/ErrorBoundary';
import { Text } from '@/ui/Text';

// Jest hoists this call above the imports, so modules that import the platform reporter get the
// recording one instead.
jest.mock('@/platform/crashReporter', () => jest.requireActual('@/platform/crashReporterTesting'));

// Throws while `failing.now` holds, as a screen would over a bad stored row.
const failing = { now: true };
function Fragile() {
  if (failing.now) throw new Error('Cannot read properties of undefined (reading "fee")');
  return <Text>Histórico</Text>;
}

describe('ErrorBoundary', () => {
  let restore: () => void;
  let stopReports: () => void;
  beforeEach(() => {
    resetReports();
    failing.now = true;
    restore = logger.setSink(() => undefined);
    // Added after `setSink` has silenced the normal output; teardown undoes the two in reverse
    // order.
    stopReports = logger.addSink(reportingSink(crashReporter));
    // React reports a caught render error on the console as well.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    stopReports();
    restore();
    jest.restoreAllMocks();
  });

  it('shows a Portuguese message and "Tentar novamente" in place of a blank screen, and reports the error', async () => {
    await render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Algo deu errado ao mostrar esta tela.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Tentar novamente' })).toBeOnTheScreen();
    expect(screen.queryByText('Histórico')).toBeNull();
    expect(reports.exceptions).toHaveLength(1);
    expect(reports.exceptions[0]?.error.message).toContain('Cannot read properties of undefined');
    // The log sent along must open with the render error, and its component stack must name the
    // component that threw.
    expect(reports.exceptions[0]?.context.log).toMatch(/^Render error: \{"componentStack":".*Fragile/s);
  });

  it('draws the screens anew on "Tentar novamente": once the cause is gone they show, while it stays the message does', async () => {
    await render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(screen.getByText('Algo deu errado ao mostrar esta tela.')).toBeOnTheScreen();
    // The retry rendered `Fragile` again and it threw again: one report from the first render plus
    // one from the press makes two.
    expect(reports.exceptions).toHaveLength(2);

    // A plain object, not React state, so changing it redraws nothing; the next press does.
    failing.now = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(screen.getByText('Histórico')).toBeOnTheScreen();
    expect(screen.queryByText('Algo deu errado ao mostrar esta tela.')).toBeNull();
  });
});
