/*
 * Renders `RouteCardView` with hand-made props, so no route controller takes part and the
 * operations are mocks whose calls can be counted. The clock is faked at `T0` before a test
 * renders, which makes start times, durations and alert counts exact texts. Tables cover the
 * states at a single instant; the duration and alert tests rerender the same card and move the
 * clock, since both depend on state kept between renders. An alert's text can stand on screen and
 * in the live region at once, so `drawn` and `announced` read the two places apart. The last
 * groups open the dialogs and the disclosure and check which operation each answer reaches.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { IDLE_ROUTE } from '@/tracking/RouteController';
import type { TrackingHealth } from '@/tracking/TrackingWatchdog';
import { ANNOUNCEMENT_MS } from '@/ui/announce';

import { DISCLOSURE_NEXT, DISCLOSURE_POINTS, DISCLOSURE_TITLE } from './LocationDisclosure';
import { RouteCardView, type RouteCardViewProps, START_QUESTION, STOP_QUESTION, TRACKING_STOPPED } from './StartRouteCard';

const T0 = new Date('2026-03-10T13:00:00.000Z');
const SECOND = 1000;

/**
 * Builds new mocks at each call, so call counts start from zero in every test. `change` is spread
 * last and therefore wins over the idle route and the mocks.
 */
function props(change: Partial<RouteCardViewProps> = {}): RouteCardViewProps {
  return {
    ...IDLE_ROUTE,
    startRoute: jest.fn(() => Promise.resolve()),
    stopRoute: jest.fn(() => Promise.resolve()),
    answerDisclosure: jest.fn(),
    ...change,
  };
}

/**
 * Started 65 s before `T0`: 12:58:55Z, which the card shows as 09:58:55 at UTC−3, with a duration
 * of 00:01:05.
 */
const ON_ROUTE: Partial<RouteCardViewProps> = { isOnRoute: true, startedAt: new Date(T0.getTime() - 65 * SECOND), connection: 'Conectado' };
const FAILED = 'Não foi possível iniciar a rota. Tente novamente.';
const OUT_OF_RANGE = 'Localização fora do alcance permitido.';
/**
 * Counts back from `T0`, not from the faked present: once a test has moved the clock, the silence
 * on the card is longer than the number given here.
 */
const secondsAgo = (seconds: number) => new Date(T0.getTime() - seconds * SECOND);
const LIVE: TrackingHealth = { positions: 'live', silentSince: secondsAgo(3), link: 'up', downSince: null };
/**
 * Changes only the named fields of a live health, so a row shows just what departs from normal.
 * `health` is replaced whole, which is why `LIVE` has to be spread again.
 */
const onRouteWith = (health: Partial<TrackingHealth>): Partial<RouteCardViewProps> => ({ ...ON_ROUTE, health: { ...LIVE, ...health } });
/**
 * The two counting alerts are listed without their numbers, so a substring search finds them at
 * any count.
 */
const ALERTS = ['Sem posição há', TRACKING_STOPPED, 'Sem conexão com o servidor de rastreamento'];

type Node = ReturnType<typeof screen.getByText>;
// Android's name of a live region, or the one the platform's View takes and passes on.
const isLiveRegion = (node: Node) => node.props.accessibilityLiveRegion === 'polite' || node.props['aria-live'] === 'polite';
/**
 * Climbs from the text to the root, because the live region is an ancestor of the text and not the
 * text node itself.
 */
const inLiveRegion = (node: Node | null): boolean => !!node && (isLiveRegion(node) || inLiveRegion(node.parent));
/** The one drawn copy of a text, apart from what the live region holds for screen readers. */
const drawn = (text: string) => {
  // When an alert begins, the same words are in the live region and in the visible line. A plain
  // `getByText` would throw on the two matches.
  const copies = screen.queryAllByText(text).filter((node) => !inLiveRegion(node));
  expect(copies).toHaveLength(1);
  return copies[0]!;
};
const liveRegion = () => {
  // Host elements have a string as their type. Keeping to them stops a component that hands the
  // prop down from being counted as a second region.
  const regions = screen.container.queryAll((node) => isLiveRegion(node) && typeof node.type === 'string');
  expect(regions).toHaveLength(1);
  return regions[0]!;
};
/**
 * The pattern needs at least one character, so a region whose text is empty gives no match and
 * reads as ''.
 */
const announced = () => within(liveRegion()).queryByText(/./)?.props.children ?? '';

// Has to come before the render: the card takes its first reference time from `new Date()` and
// later ones from an interval, and both follow this clock.
beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

describe('RouteCardView states', () => {
  // Each row gives the changed props, the one button expected with its busy state, the texts drawn
  // exactly once, and the fragments that must appear nowhere. Two rows rest on rounding: 29.4 s of
  // silence floors to 29 and is raised to the 30 s threshold, and a link down for 190 s gives
  // floor(190 / 60) = 3 min. In that last row both the positions and the link are lost, and the
  // link wins.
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
    ['on route, positions going out', onRouteWith({}), { button: 'Finalizar Rota', busy: false, shown: [], hidden: ALERTS }],
    [
      'no position for 42 s',
      onRouteWith({ positions: 'stalled', silentSince: secondsAgo(42) }),
      { button: 'Finalizar Rota', busy: false, shown: ['Sem posição há 42 s'], hidden: [TRACKING_STOPPED] },
    ],
    [
      'stalled a moment ago, the card a tick behind: never below 30 s',
      onRouteWith({ positions: 'stalled', silentSince: secondsAgo(29.4) }),
      { button: 'Finalizar Rota', busy: false, shown: ['Sem posição há 30 s'], hidden: [] },
    ],
    [
      'no position for 2 min',
      onRouteWith({ positions: 'lost', silentSince: secondsAgo(130) }),
      { button: 'Finalizar Rota', busy: false, shown: [TRACKING_STOPPED], hidden: ['Sem posição há'] },
    ],
    [
      'connection down for 59 s: only the silence is told',
      onRouteWith({ positions: 'stalled', silentSince: secondsAgo(59), link: 'down', downSince: secondsAgo(59) }),
      { button: 'Finalizar Rota', busy: false, shown: ['Sem posição há 59 s'], hidden: ['Sem conexão com o servidor de rastreamento'] },
    ],
    [
      'connection down for 3 min 10 s: the cause, rather than the advice to check the location',
      onRouteWith({ positions: 'lost', silentSince: secondsAgo(200), link: 'lost', downSince: secondsAgo(190) }),
      { button: 'Finalizar Rota', busy: false, shown: ['Sem conexão com o servidor de rastreamento há 3 min'], hidden: [TRACKING_STOPPED, 'Sem posição há'] },
    ],
    [
      'a health left from a route that ended says nothing',
      { health: { ...LIVE, positions: 'lost' } },
      { button: 'Iniciar Rota', busy: false, shown: [], hidden: ALERTS },
    ],
  ])('%s', async (_label, change, expected) => {
    await render(<RouteCardView {...props(change)} />);
    // Found by its name in the busy rows too, so a pending button has to keep its accessible
    // label.
    const button = screen.getByRole('button', { name: expected.button });
    if (expected.busy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
    for (const text of expected.shown) expect(drawn(text)).toBeOnTheScreen();
    // Matches substrings and does not leave out the live region, so a hidden alert may be neither
    // drawn nor announced.
    for (const text of expected.hidden) expect(screen.queryByText(text, { exact: false })).not.toBeOnTheScreen();
  });

  it.each([
    ['not on route, grey placeholders', {}, ['--:--:--', '--:--:--'], '#9CA7A3'],
    ['on route, dark values', ON_ROUTE, ['09:58:55', '00:01:05'], '#343E3B'],
  ])('%s', async (_label, change, values, color) => {
    await render(<RouteCardView {...props(change)} />);
    // Anchored at both ends, so the line with the last position sent, which also holds a time, is
    // not taken for a value.
    const shown = screen.getAllByText(/^(--:--:--|\d{2}:\d{2}:\d{2})$/);
    // Matches come in tree order: the start first, then the duration.
    expect(shown.map((node) => node.props.children)).toEqual(values);
    for (const node of shown) expect(node).toHaveStyle({ color });
  });
});

describe('RouteCardView duration', () => {
  // Follows the reference time through one mounted card. It stays at `T0` while idle, so a start
  // at `T0` + 5 s lies ahead of it and the negative difference is clamped to 00:00:00. The first
  // tick moves it to `T0` + 6 s, which reads 1 s, and two more to `T0` + 8 s, which reads 3 s.
  it('reads 00:00:00 right after a start until the first tick, then counts once a second, and holds still without a route', async () => {
    const view = await render(<RouteCardView {...props()} />);
    await act(() => jest.advanceTimersByTime(5 * SECOND));
    // The start completes later than the card's reference time.
    const started = { isOnRoute: true, startedAt: new Date(T0.getTime() + 5 * SECOND) };
    // A rerender keeps the card's state, the old reference time included; a new render would start
    // from the present and miss this case.
    await view.rerender(<RouteCardView {...props(started)} />);
    expect(screen.getByText('00:00:00')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(SECOND));
    expect(screen.getByText('00:00:01')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(2 * SECOND));
    expect(screen.getByText('00:00:03')).toBeOnTheScreen();

    await view.rerender(<RouteCardView {...props()} />);
    expect(screen.getAllByText('--:--:--')).toHaveLength(2);
    // No ticks while idle: shown again, the duration starts from where the reference time stopped.
    await act(() => jest.advanceTimersByTime(10 * SECOND));
    await view.rerender(<RouteCardView {...props(started)} />);
    // The clock is at `T0` + 18 s by now, but the interval was cleared with the route, so the
    // reference is still `T0` + 8 s: 3 s after the start.
    expect(screen.getByText('00:00:03')).toBeOnTheScreen();
  });

  it('shows a resumed route begun 2 h 5 min 7 s before the first tick as 02:05:07', async () => {
    // The first tick comes at `T0` + 1 s, so the start is set 7507 s before that: 2 × 3600 + 5 ×
    // 60 + 7.
    const startedAt = new Date(T0.getTime() + SECOND - (2 * 3600 + 5 * 60 + 7) * SECOND);
    await render(<RouteCardView {...props({ isOnRoute: true, startedAt })} />);
    await act(() => jest.advanceTimersByTime(SECOND));
    expect(screen.getByText('02:05:07')).toBeOnTheScreen();
  });
});

describe('RouteCardView tracking alert', () => {
  // One card goes through live, stalled, lost, link lost and live again. The live region takes a
  // new text only when the kind of alert changes, so the steps must run in this order on the same
  // mounted card.
  it('counts the silence on screen while the live region tells each alert once, as it began', async () => {
    const view = await render(<RouteCardView {...props(onRouteWith({}))} />);
    expect(announced()).toBe('');

    const stalled = onRouteWith({ positions: 'stalled', silentSince: secondsAgo(30) });
    await view.rerender(<RouteCardView {...props(stalled)} />);
    expect(drawn('Sem posição há 30 s')).toBeOnTheScreen();
    expect(announced()).toBe('Sem posição há 30 s');
    await act(() => jest.advanceTimersByTime(5 * SECOND));
    expect(drawn('Sem posição há 35 s')).toBeOnTheScreen();
    // Five ticks changed the drawn text but not the kind of alert, so the announcement keeps the
    // count it began with.
    expect(announced()).toBe('Sem posição há 30 s');
    // Read by then; left there, it would be read again by whoever browses the card.
    await act(() => jest.advanceTimersByTime(ANNOUNCEMENT_MS - 5 * SECOND));
    expect(announced()).toBe('');
    // With the live region empty there is a single copy, so `getByText` is enough. The sum expects
    // `ANNOUNCEMENT_MS` to be whole seconds, as the card floors its count.
    expect(screen.getByText(`Sem posição há ${30 + ANNOUNCEMENT_MS / SECOND} s`)).toBeOnTheScreen();

    await view.rerender(<RouteCardView {...props(onRouteWith({ positions: 'lost', silentSince: secondsAgo(30) }))} />);
    expect(announced()).toBe(TRACKING_STOPPED);
    // The link has been down for 61 s plus `ANNOUNCEMENT_MS` by the faked clock, which floors to 1
    // min as long as the announcement time stays under 59 s.
    await view.rerender(<RouteCardView {...props(onRouteWith({ positions: 'lost', link: 'lost', downSince: secondsAgo(61) }))} />);
    expect(announced()).toBe('Sem conexão com o servidor de rastreamento há 1 min');

    await view.rerender(<RouteCardView {...props(onRouteWith({}))} />);
    for (const text of ALERTS) expect(screen.queryByText(text, { exact: false })).not.toBeOnTheScreen();
    // No timer has to run for this: losing the alert is itself a change of kind, which empties the
    // region during the render.
    expect(announced()).toBe('');
  });
});

describe('RouteCardView dialogs', () => {
  const dialog = (question: string) => screen.queryByLabelText(question);

  // `as const` keeps the operation names as literals, so that `card[operation]` type-checks as one
  // of the two mocks.
  it.each([
    ['start', {}, 'Iniciar Rota', START_QUESTION, 'Sim, começar', 'startRoute'],
    ['stop', ON_ROUTE, 'Finalizar Rota', STOP_QUESTION, 'Sim, finalizar', 'stopRoute'],
  ] as const)('%s: asks first, and confirming closes the dialog and calls the operation once', async (_label, change, action, question, confirm, operation) => {
    const card = props(change);
    await render(<RouteCardView {...card} />);
    expect(dialog(question)).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: action }));
    expect(dialog(question)).toHaveProp('role', 'dialog');
    expect(dialog(question)).toHaveProp('aria-modal', true);
    // The card's button only opens the question. A route that started or stopped on this first
    // press would fail here.
    expect(card.startRoute).not.toHaveBeenCalled();
    expect(card.stopRoute).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: confirm }));
    expect(dialog(question)).not.toBeOnTheScreen();
    expect(card[operation]).toHaveBeenCalledTimes(1);
    // Both dialogs belong to the same card, so this catches a confirmation wired to the other
    // operation.
    expect(card[operation === 'startRoute' ? 'stopRoute' : 'startRoute']).not.toHaveBeenCalled();
  });

  // React Native reports Android's back action through the modal's `onRequestClose`. The card
  // holds several modals, and `visible` picks the open one; if none is found nothing is called,
  // and the check that the dialog closed fails.
  const backAction = async () => {
    const modal = screen.container.queryAll((node) => typeof node.props.onRequestClose === 'function' && node.props.visible)[0];
    await act(() => modal?.props.onRequestClose());
  };
  const cancel = () => fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
  // The dimmed area lies beside the panel, which is modal: readers skip it, fingers do not.
  const tapOutside = (question: string) => {
    // The question labels the panel, so its parent is the overlay that also holds the dimmed area.
    const overlay = screen.getByLabelText(question).parent;
    if (!overlay) throw new Error('The dialog has no overlay');
    return fireEvent.press(within(overlay).getByRole('button', { name: 'Fechar', includeHiddenElements: true }));
  };

  // The closing helpers are passed uncalled and run only once the dialog is open. Each receives
  // the question, though only `tapOutside` uses it.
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
    expect(dialog(question)).toBeOnTheScreen();
    await close(question);
    expect(dialog(question)).not.toBeOnTheScreen();
    expect(card.startRoute).not.toHaveBeenCalled();
    expect(card.stopRoute).not.toHaveBeenCalled();
  });
});

describe('RouteCardView disclosure', () => {
  const backAction = async () => {
    const modal = screen.container.queryAll((node) => typeof node.props.onRequestClose === 'function' && node.props.visible)[0];
    await act(() => modal?.props.onRequestClose());
  };

  it('is not drawn until a start asks for it', async () => {
    await render(<RouteCardView {...props()} />);
    expect(screen.queryByText(DISCLOSURE_TITLE)).not.toBeOnTheScreen();
  });

  // The answers are functions because the table is built before anything is rendered; the buttons
  // can be looked up only when the test runs.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['"Continuar" accepts', () => fireEvent.press(screen.getByRole('button', { name: 'Continuar' })), true],
    ['"Agora não" declines', () => fireEvent.press(screen.getByRole('button', { name: 'Agora não' })), false],
    ['the back action declines', backAction, false],
  ])('tells what, when, why and the notification; %s', async (_label, answer, accepted) => {
    const card = props({ isStarting: true, disclosure: true });
    await render(<RouteCardView {...card} />);
    for (const text of [DISCLOSURE_TITLE, ...DISCLOSURE_POINTS.map((point) => point.text), DISCLOSURE_NEXT]) expect(screen.getByText(text)).toBeOnTheScreen();
    // The texts above come from constants and would follow any rewording. This literal phrase
    // holds the disclosure to saying that location is also used with the app closed.
    expect(screen.getByText(/também com o aplicativo fechado ou fora de uso/)).toBeOnTheScreen();
    await answer();
    expect(card.answerDisclosure).toHaveBeenCalledTimes(1);
    expect(card.answerDisclosure).toHaveBeenCalledWith(accepted);
  });
});
