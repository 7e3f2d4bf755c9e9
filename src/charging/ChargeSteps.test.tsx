/*
 * Renders the last step of a charge with fixed props, varying the payment phase. One group checks
 * what stays on screen in four phases, the other checks how a change of phase reaches screen
 * readers. Both build their props through `step`, and the second reads what was spoken from the
 * fake reader.
 */
import { render } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { fakeReader } from '@/ui/readerTesting';

import { ResultStep, type ResultStepProps } from './ChargeSteps';
import type { PaymentPhase } from './paymentWatch';

/**
 * Each call builds a new `payment` object, so a rerender with the same phase still passes changed
 * props.
 */
const step = (phase: PaymentPhase): ResultStepProps => ({
  visible: true,
  qrContent: '000201',
  payment: { phase, amount: '5.00' },
  pixCode: '000201',
  customer: 'tourist',
  fee: { value: '5.00' },
  regionName: 'Orla Norte',
  plate: 'RIO2A24',
  onBack: () => undefined,
  onCopyPixCode: () => undefined,
});

describe('the QR step of a charge', () => {
  it.each<[PaymentPhase, boolean]>([
    ['waiting', false],
    ['offline', false],
    ['confirmed', true],
    ['cancelled', false],
  ])('%s: offers the code and the amount to pay unless it is paid', async (phase, paid) => {
    const view = await render(<ResultStep {...step(phase)} />);
    // One comparison serves both outcomes: when `paid` is true the element must be missing, when
    // false it must be there.
    expect(view.queryByRole('img', { name: 'QR Code' }) === null).toBe(paid);
    expect(view.queryByRole('button', { name: 'Copiar código PIX' }) === null).toBe(paid);
    expect(view.queryByText('Valor a ser pago') === null).toBe(paid);
    // The mark is `aria-hidden`, so the query finds it only with hidden elements included.
    expect(view.queryByTestId('paid-mark', { includeHiddenElements: true }) !== null).toBe(paid);
    // What was charged stays told either way.
    expect(view.getByRole('group', { name: 'Forma de Pagamento' })).toBeOnTheScreen();
  });
});

describe('the payment status under the QR code', () => {
  const spoken = fakeReader();

  it('is spoken on iOS at each change of phase, which has no live regions', async () => {
    const view = await render(<ResultStep {...step('waiting')} />);
    // The same phase gives the same message, so nothing is spoken again: three renders, two
    // announcements.
    await view.rerender(<ResultStep {...step('waiting')} />);
    await view.rerender(<ResultStep {...step('confirmed')} />);
    expect(spoken()).toEqual(['Aguardando pagamento…', 'Pagamento confirmado']);
  });

  it.each(['android', 'web'] as const)('is left to the live region on %s', async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    const view = await render(<ResultStep {...step('waiting')} />);
    await view.rerender(<ResultStep {...step('confirmed')} />);
    expect(spoken()).toEqual([]);
    expect(view.getByTestId('payment-status')).toHaveProp('aria-live', 'polite');
  });
});
