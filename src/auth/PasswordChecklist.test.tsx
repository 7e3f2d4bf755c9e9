/*
 * Renders the checklist and finds each requirement by its accessibility label, because the mark on
 * screen differs by colour alone and the label is what a reader hears.
 */
import { render, screen } from '@testing-library/react-native';

import { PasswordChecklist } from './PasswordChecklist';

describe('PasswordChecklist', () => {
  it.each([
    [false, false],
    [true, false],
    [true, true],
  ])('tells a reader in words which requirement is met (long enough %s, special character %s)', async (longEnough, hasSpecial) => {
    await render(<PasswordChecklist longEnough={longEnough} hasSpecial={hasSpecial} />);
    // Spelled out here instead of calling requirementLabel, so a changed wording fails the test.
    const state = (met: boolean) => (met ? 'atendido' : 'não atendido');
    expect(screen.getByLabelText(`Deve ter pelo menos 6 caracteres: ${state(longEnough)}`)).toBeOnTheScreen();
    expect(screen.getByLabelText(`Deve conter um caractere especial: ${state(hasSpecial)}`)).toBeOnTheScreen();
  });
});
