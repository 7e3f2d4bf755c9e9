/*
 * Renders RouteCardView from plain props and checks what it shows and which route operation it
 * calls. Tables of cases cover the texts and busy state of its button, the time values and the two
 * confirmation dialogs, while separate tests step the duration. The tests share a clock frozen at
 * T0, so start times, elapsed times and ticks come out as fixed strings. Time moves only when a
 * test advances it, inside act so the card's updates are applied before the next check.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { IDLE_ROUTE } from '@/tracking/RouteController';

import { RouteCardView, type RouteCardViewProps, START_QUESTION, STOP_QUESTION } from './StartRouteCard';

/**
 * Clock times are expected three hours behind UTC: 13:00:00Z reads 10:00:00 on the card. The
 * expected strings hold only where times are formatted at that offset.
 */
const T0 = new Date('2026-03-10T13:00:00.000Z');
const SECOND = 1000;

/**
 * Starts from the idle route and applies the change last, so a case names only what differs. Each
 * call makes new mocks, so call counts do not carry over between tests.
 */
function props(change: Partial<RouteCardViewProps> = {}): RouteCardViewProps {
  return {
    ...IDLE_ROUTE,
    startRoute: jest.fn(() => Promise.resolve()),
    stopRoute: jest.fn(() => Promise.resolve()),
    ...change,
  };
}

/**
 * Started 65 seconds before T0, at 12:58:55Z, so the card shows 09:58:55 as the start and 00:01:05
 * as the duration.
 */
const ON_ROUTE: Partial<RouteCardViewProps> = { isOnRoute: true, startedAt: new Date(T0.getTime() - 65 * SECOND), connection: 'Conectado' };
const FAILED = 'Não foi possível iniciar a rota. Tente novamente.';
const OUT_OF_RANGE = 'Localização fora do alcance permitido.';

// The fake clock also replaces Date, so it must be in place before a card is rendered and reads
// the time.
beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

describe('RouteCardView states', () => {
  // A failure text is expected once the start is over, but not while isStarting is set, even if
  // mqttError still holds it.
  it.each<[string, Partial<RouteCardViewProps>, { button: string; busy: boolean; shown: string[]; hidden: string[] }]>([
    ['idle', {}, { button: 'Iniciar Rota', busy: false, shown: [], hidden: ['Conectando ao servidor', 'Última posição enviada'] }],
    [
      'starting, before the first broker attempt',
      { isStarting: true, mqttError: FAILED },
      { button: 'Iniciar Rota', busy: true, shown: [], hidden: ['Conectando ao servidor', FAILED] },
    ],
    [
      'starting, second attempt',
      { isStarting: true, mqttConnectAttempt: 2 },
      { button: 'Iniciar Rota', busy: true, shown: ['Conectando ao servidor... (tentativa 2 de 3)'], hidden: [] },
    ],
    ['a failed start', { mqttError: FAILED }, { button: 'Iniciar Rota', busy: false, shown: [FAILED], hidden: ['Conectando ao servidor'] }],
    [
      'on route, no position sent yet',
      ON_ROUTE,
      { button: 'Finalizar Rota', busy: false, shown: ['09:58:55', '00:01:05', 'Conectado', 'Última posição enviada: —'], hidden: ['--:--:--'] },
    ],
    [
      'on route, reconnecting after a position',
      { ...ON_ROUTE, connection: 'Reconectando…', lastPositionAt: new Date('2026-03-10T12:59:55.000Z') },
      { button: 'Finalizar Rota', busy: false, shown: ['Reconectando…', 'Última posição enviada: 09:59:55'], hidden: ['Conectado'] },
    ],
    [
      'on route with a control message that keeps it',
      { ...ON_ROUTE, mqttError: OUT_OF_RANGE },
      { button: 'Finalizar Rota', busy: false, shown: [OUT_OF_RANGE], hidden: [] },
    ],
    ['stopping', { ...ON_ROUTE, isStopping: true }, { button: 'Finalizar Rota', busy: true, shown: [], hidden: ['Iniciar Rota'] }],
  ])('%s', async (_label, change, expected) => {
    await render(<RouteCardView {...props(change)} />);
    const button = screen.getByRole('button', { name: expected.button });
    if (expected.busy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
    // Shown texts must match whole, while hidden ones match any part regardless of case.
    // "Conectando ao servidor" therefore rules out the line for any attempt number.
    for (const text of expected.shown) expect(screen.getByText(text)).toBeOnTheScreen();
    for (const text of expected.hidden) expect(screen.queryByText(text, { exact: false })).not.toBeOnTheScreen();
  });

  it.each([
    ['not on route, grey placeholders', {}, ['--:--:--', '--:--:--'], '#9CA7A3'],
    ['on route, dark values', ON_ROUTE, ['09:58:55', '00:01:05'], '#343E3B'],
  ])('%s', async (_label, change, values, color) => {
    await render(<RouteCardView {...props(change)} />);
    // The anchors leave out times inside longer texts, such as the last position line. The matches
    // come in screen order: start time, then duration.
    const shown = screen.getAllByText(/^(--:--:--|\d{2}:\d{2}:\d{2})$/);
    expect(shown.map((node) => node.props.children)).toEqual(values);
    for (const node of shown) expect(node).toHaveStyle({ color });
  });
});

describe('RouteCardView duration', () => {
  it('reads 00:00:00 right after a start until the first tick, then counts once a second, and holds still without a route', async () => {
    const view = await render(<RouteCardView {...props()} />);
    await act(() => jest.advanceTimersByTime(5 * SECOND));
    // The start completes later than the card's reference time.
    const started = { isOnRoute: true, startedAt: new Date(T0.getTime() + 5 * SECOND) };
    // A rerender keeps the card's state, so its reference time is still T0 while the start is T0 +
    // 5 s. The difference of -5 s must read as zero.
    await view.rerender(<RouteCardView {...props(started)} />);
    expect(screen.getByText('00:00:00')).toBeOnTheScreen();
    // The first tick moves the reference to T0 + 6 s, one second after the start.
    await act(() => jest.advanceTimersByTime(SECOND));
    expect(screen.getByText('00:00:01')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(2 * SECOND));
    expect(screen.getByText('00:00:03')).toBeOnTheScreen();

    await view.rerender(<RouteCardView {...props()} />);
    expect(screen.getAllByText('--:--:--')).toHaveLength(2);
    // No ticks while idle: shown again, the duration starts from where the reference time stopped.
    await act(() => jest.advanceTimersByTime(10 * SECOND));
    // The clock is now at T0 + 18 s, but the last tick was at T0 + 8 s, which gives 3 s and not
    // 13.
    await view.rerender(<RouteCardView {...props(started)} />);
    expect(screen.getByText('00:00:03')).toBeOnTheScreen();
  });

  it('shows a resumed route begun 2 h 5 min 7 s before the first tick as 02:05:07', async () => {
    // The offset is 7507 s, counted back from T0 + 1 s, because the check comes after the first
    // tick.
    const startedAt = new Date(T0.getTime() + SECOND - (2 * 3600 + 5 * 60 + 7) * SECOND);
    await render(<RouteCardView {...props({ isOnRoute: true, startedAt })} />);
    await act(() => jest.advanceTimersByTime(SECOND));
    expect(screen.getByText('02:05:07')).toBeOnTheScreen();
  });
});

describe('RouteCardView dialogs', () => {
  // Gives null for a closed dialog instead of throwing, so the same helper serves both checks for
  // presence and absence.
  const dialog = (question: string) => screen.queryByLabelText(question);

  it.each([
    ['start', {}, 'Iniciar Rota', START_QUESTION, 'Sim, começar', 'startRoute'],
    ['stop', ON_ROUTE, 'Finalizar Rota', STOP_QUESTION, 'Sim, finalizar', 'stopRoute'],
  ] as const)('%s: asks first, and confirming closes the dialog and calls the operation once', async (_label, change, action, question, confirm, operation) => {
    // Kept in a variable because the mocks passed to the card are inspected afterwards.
    const card = props(change);
    await render(<RouteCardView {...card} />);
    expect(dialog(question)).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: action }));
    expect(dialog(question)).toHaveProp('role', 'dialog');
    expect(dialog(question)).toHaveProp('aria-modal', true);
    expect(card.startRoute).not.toHaveBeenCalled();
    expect(card.stopRoute).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: confirm }));
    expect(dialog(question)).not.toBeOnTheScreen();
    expect(card[operation]).toHaveBeenCalledTimes(1);
    expect(card[operation === 'startRoute' ? 'stopRoute' : 'startRoute']).not.toHaveBeenCalled();
  });

  // Calls the visible modal's onRequestClose directly, the callback React Native uses for the
  // Android back button. If no modal is visible nothing is called, and the later check that the
  // dialog closed decides the result.
  const backAction = async () => {
    const modal = screen.container.queryAll((node) => typeof node.props.onRequestClose === 'function' && node.props.visible)[0];
    await act(() => modal?.props.onRequestClose());
  };
  const cancel = () => fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
  // The dimmed area lies beside the panel, which is modal: readers skip it, fingers do not.
  const tapOutside = (question: string) => {
    const overlay = screen.getByLabelText(question).parent;
    if (!overlay) throw new Error('The dialog has no overlay');
    return fireEvent.press(within(overlay).getByRole('button', { name: 'Fechar', includeHiddenElements: true }));
  };

  it.each([
    ['start', '"Cancelar"', {}, 'Iniciar Rota', START_QUESTION, cancel],
    ['start', 'a tap outside', {}, 'Iniciar Rota', START_QUESTION, tapOutside],
    ['start', 'the back action', {}, 'Iniciar Rota', START_QUESTION, backAction],
    ['stop', '"Cancelar"', ON_ROUTE, 'Finalizar Rota', STOP_QUESTION, cancel],
    ['stop', 'a tap outside', ON_ROUTE, 'Finalizar Rota', STOP_QUESTION, tapOutside],
    ['stop', 'the back action', ON_ROUTE, 'Finalizar Rota', STOP_QUESTION, backAction],
  ])('%s: closing by %s leaves the route as it was', async (_label, _how, change, action, question, close) => {
    const card = props(change);
    await render(<RouteCardView {...card} />);
    await fireEvent.press(screen.getByRole('button', { name: action }));
    // Without this check, a dialog that never opened would also pass as closed.
    expect(dialog(question)).toBeOnTheScreen();
    await close(question);
    expect(dialog(question)).not.toBeOnTheScreen();
    expect(card.startRoute).not.toHaveBeenCalled();
    expect(card.stopRoute).not.toHaveBeenCalled();
  });
});
