// The session's secure store sits on IndexedDB, as in a browser.
import 'fake-indexeddb/auto';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { sqlite } from '@/db/client.node';
import { logger } from '@/log/logger';
import { defineBackgroundTask, registerPeriodicTask } from '@/platform/backgroundTask';
import { definedLocationTask } from '@/platform/locationTesting';
import { hideSplash, keepSplashVisible } from '@/platform/splash';

// Bare mocks, so that the tests can check when the splash is held and hidden.
jest.mock('@/platform/splash', () => ({ keepSplashVisible: jest.fn(), hideSplash: jest.fn() }));
jest.mock('@/platform/network', () => ({ networkMonitor: jest.requireActual('@/platform/networkTesting').fakeNetwork }));
jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));
// The registration returns a resolved promise, so code that awaits or chains it carries on.
jest.mock('@/platform/backgroundTask', () => ({ defineBackgroundTask: jest.fn(), registerPeriodicTask: jest.fn(() => Promise.resolve()) }));

describe('RootLayout', () => {
  it('holds the splash while loading, then draws the first screen once migrated and hides the splash', async () => {
    // Given the directory, the router builds its routes from the real screen files, root layout
    // included.
    const router = renderRouter('./src/screens', { initialUrl: '/' });
    await router;
    expect(keepSplashVisible).toHaveBeenCalledTimes(1);
    // Checked before waiting for the first screen: both task handlers are already defined while
    // the app is still loading, whereas the periodic registration is checked after the welcome is
    // drawn.
    expect(defineBackgroundTask).toHaveBeenCalledWith('@belmoraDriver:background-sync', expect.any(Function));
    expect(definedLocationTask('route-location-task')).toEqual(expect.any(Function));
    // The welcome waits for the restore of the stored session, slow on a loaded machine.
    expect(await screen.findByText('Bem-vindo!', {}, { timeout: 10_000 })).toBeTruthy();
    // The name must equal the one the handler was defined under, or the registered task would have
    // no handler.
    expect(registerPeriodicTask).toHaveBeenCalledWith('@belmoraDriver:background-sync', 15);
    expect(hideSplash).toHaveBeenCalled();
    expect(router.getPathname()).toBe('/');
  });

  it('says so and offers to try again when a migration fails, logs the error, and draws the app once a retry succeeds', async () => {
    // setSink hands back a function that undoes it, which the finally block calls so that a failed
    // check does not leave this sink in place.
    const lines: unknown[][] = [];
    const restore = logger.setSink((_level, args) => lines.push(args));
    try {
      // The day-key migration runs again over columns that already exist, and fails.
      const record = sqlite.prepare("SELECT * FROM __migrations WHERE tag = '0002_trip_day_keys'").get() as { tag: string; applied_at: number };
      // Without its row the migration counts as not applied and runs again. The row has to exist
      // beforehand, so the database must have been migrated already, as drawing the app in the
      // first test does.
      sqlite.exec("DELETE FROM __migrations WHERE tag = '0002_trip_day_keys'");
      const router = renderRouter('./src/screens', { initialUrl: '/' });
      await router;
      expect(await screen.findByText('Não foi possível preparar os dados do aplicativo.')).toBeTruthy();
      // The whole list is compared, so one failed attempt must log exactly one line and nothing
      // else may be logged.
      expect(lines).toEqual([['Migration error:', expect.anything()]]);
      // JSON.stringify leaves out an Error's own message, which is not enumerable; the text is
      // matched in whatever the logged value does serialise.
      expect(JSON.stringify(lines[0]?.[1])).toMatch(/duplicate column name: created_ms/);
      expect(hideSplash).toHaveBeenCalled();
      expect(screen.queryByText('Bem-vindo!')).toBeNull();

      // Still failing: the message stays, and the new failure is logged.
      await fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
      // The retry runs after the press returns, so the second line is waited for: one line per
      // failed attempt.
      await waitFor(() => expect(lines).toHaveLength(2));
      expect(screen.getByText('Não foi possível preparar os dados do aplicativo.')).toBeTruthy();

      // The cause is gone: the retry applies what is left and the app is drawn.
      sqlite.prepare('INSERT INTO __migrations (tag, applied_at) VALUES (?, ?)').run(record.tag, record.applied_at);
      // With its row back, the migration is skipped, so its columns are not added twice.
      await fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
      expect(await screen.findByText('Bem-vindo!', {}, { timeout: 10_000 })).toBeTruthy();
      expect(screen.queryByText('Não foi possível preparar os dados do aplicativo.')).toBeNull();
      // Still the two lines of the failed attempts: the successful retry logs no error.
      expect(lines).toHaveLength(2);
    } finally {
      restore();
    }
  });
});
