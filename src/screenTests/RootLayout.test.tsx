import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { hideSplash, keepSplashVisible } from '@/platform/splash';

jest.mock('@/platform/splash', () => ({ keepSplashVisible: jest.fn(), hideSplash: jest.fn() }));

describe('RootLayout', () => {
  it('holds the splash while loading, then draws the first screen once migrated and hides the splash', async () => {
    const router = renderRouter('./src/screens', { initialUrl: '/' });
    await router;
    expect(keepSplashVisible).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Bem-vindo!')).toBeTruthy();
    expect(hideSplash).toHaveBeenCalled();
    expect(router.getPathname()).toBe('/');
  });
});
