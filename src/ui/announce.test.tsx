/*
 * Sends messages through the announcer and checks which way they leave: through the phone reader's
 * functions, mocked here, or as text in a browser's live region. The browser cases render the host
 * first, since its regions start listening only once mounted, then step the fake clock through the
 * emptying, writing and clearing of a region.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { announce, AnnouncerHost, announceOnPhone } from '@/ui/announce';
import { fakeReader } from '@/ui/readerTesting';

describe('announcements', () => {
  const spoken = fakeReader();

  it.each([
    ['announce', announce],
    ['announceOnPhone', announceOnPhone],
  ])('on a phone, %s has the reader speak at once', async (_name, speak) => {
    await render(<AnnouncerHost />);
    await act(() => speak('Sem conexão com a internet', 'assertive'));
    expect(spoken()).toEqual(['Sem conexão com a internet']);
    // Phones need no live regions of their own.
    expect(screen.queryByTestId('announcer-assertive')).not.toBeOnTheScreen();
  });

  describe('in a browser', () => {
    // Replaced before each render because the host reads the platform while rendering; the
    // `jest.restoreAllMocks` in `fakeReader` puts it back.
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

    const region = (politeness: string) => screen.getByTestId(`announcer-${politeness}`);

    it('writes into the live region of its politeness, empties it first so a repeat is heard, and clears it later', async () => {
      await render(<AnnouncerHost />);
      expect(region('polite')).toHaveProp('aria-live', 'polite');
      expect(region('assertive')).toHaveProp('aria-live', 'assertive');

      await act(() => announce('Conexão com a internet restabelecida'));
      await act(() => jest.advanceTimersByTime(100));
      expect(region('polite')).toHaveTextContent('Conexão com a internet restabelecida');
      expect(region('assertive')).toHaveTextContent('');

      await act(() => announce('Conexão com a internet restabelecida'));
      // The repeat empties the region at once and cancels the first message's pending clearing;
      // the text returns 100 ms later.
      expect(region('polite')).toHaveTextContent('');
      await act(() => jest.advanceTimersByTime(100));
      expect(region('polite')).toHaveTextContent('Conexão com a internet restabelecida');

      // Counted from the second writing, when the 7000 ms timer was started.
      await act(() => jest.advanceTimersByTime(7000));
      expect(region('polite')).toHaveTextContent('');
      expect(spoken()).toEqual([]);
    });

    it('leaves a text shown on the screen to the element showing it', async () => {
      await render(<AnnouncerHost />);
      await act(() => announceOnPhone('Localização desativada'));
      // Longer than the 100 ms delay before writing and far shorter than the 7000 ms display, so a
      // message sent by mistake would be showing now.
      await act(() => jest.advanceTimersByTime(200));
      expect(region('polite')).toHaveTextContent('');
      expect(spoken()).toEqual([]);
    });
  });
});
