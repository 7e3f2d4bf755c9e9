/*
 * Checks the location provider against a simulated device: what it holds before its first reads
 * answer, what a failed read leaves in place, and how a return to the foreground chains the two
 * reads. The tests set fields of `device`, render `useLocation` inside the provider, and compare
 * the hook's result with the calls the device recorded. Returning to the foreground is played by
 * `comeToForeground`, and log output is swallowed while a test runs.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { logger } from '@/log/logger';
import { comeToForeground } from '@/platform/appStateTesting';
import { ANSWER, device } from '@/platform/locationTesting';

import { LocationContextProvider, useLocation } from './LocationContext';

jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));
jest.mock('@/platform/appState', () => jest.requireActual('@/platform/appStateTesting'));

const wrapper = ({ children }: { children: ReactNode }) => <LocationContextProvider>{children}</LocationContextProvider>;
let restoreLogs: () => void;
beforeEach(() => {
  device.reset();
  restoreLogs = logger.setSink(() => undefined);
});
afterEach(() => restoreLogs());

describe('LocationContextProvider', () => {
  it('fails with a clear message outside its provider', async () => {
    // React reports an error thrown while rendering on `console.error`; the spy keeps this
    // expected one out of the test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(renderHook(() => useLocation())).rejects.toThrow('useLocation must be used within a LocationContextProvider');
    quiet.mockRestore();
  });

  it.each([
    ['never asked, services on', ANSWER.undetermined, true],
    ['granted, services off', ANSWER.granted, false],
    ['denied, services on', ANSWER.denied, true],
  ])('reads both at start: %s', async (_label, permission, enabled) => {
    device.foreground = permission;
    device.servicesEnabled = enabled;
    const { result } = await renderHook(() => useLocation(), { wrapper });
    expect(result.current.locationPermissionStatus).toEqual(permission);
    expect(result.current.isLocationEnabled).toBe(enabled);
    // The first reads start together, so their order is no rule; sorting compares only which reads
    // were made, and that neither came twice.
    expect(device.calls.sort()).toEqual(['getForegroundPermission', 'hasServicesEnabled']);
  });

  it('holds null and "on" until the first reads answer, and keeps them when the reads fail', async () => {
    // A rejected read never reaches its setter, so the initial null and true stay in place.
    device.failing = ['getForegroundPermission', 'hasServicesEnabled'];
    const { result } = await renderHook(() => useLocation(), { wrapper });
    expect(result.current.locationPermissionStatus).toBeNull();
    expect(result.current.isLocationEnabled).toBe(true);
  });

  it('reads the permission, then the services, on each return to the foreground', async () => {
    const { result } = await renderHook(() => useLocation(), { wrapper });
    device.foreground = ANSWER.denied;
    device.servicesEnabled = false;
    // Forgets the calls of the first reads, so the list holds only those made by the return.
    device.calls = [];
    await act(async () => comeToForeground());
    expect(device.calls).toEqual(['getForegroundPermission', 'hasServicesEnabled']);
    expect(result.current).toMatchObject({ locationPermissionStatus: ANSWER.denied, isLocationEnabled: false });
  });

  it('skips the services check on return when the permission read fails, and checks on request', async () => {
    const { result } = await renderHook(() => useLocation(), { wrapper });
    // The failed read resolves to false, which ends the chain: the value stays true although the
    // device now says false.
    device.failing = ['getForegroundPermission'];
    device.servicesEnabled = false;
    device.calls = [];
    await act(async () => comeToForeground());
    expect(device.calls).toEqual(['getForegroundPermission']);
    expect(result.current.isLocationEnabled).toBe(true);
    await act(() => result.current.checkIfLocationEnabled());
    expect(result.current.isLocationEnabled).toBe(false);
  });
});
