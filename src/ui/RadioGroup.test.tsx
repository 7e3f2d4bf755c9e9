/*
 * Exercises the radio group through a small owner that keeps the selection in state, as the group
 * holds none itself. A press travels from the item through the group's context to the owner, whose
 * new value comes back down and moves the check. The last test renders an item as a bare mark,
 * with no radio semantics.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { RadioGroup, RadioGroupItem } from '@/ui/RadioGroup';
import { colors } from '@/ui/theme';

function PaymentChoice({ onValueChange }: { onValueChange?: (value: string) => void }) {
  // Starts with an item selected, so the tests can see the check leave it or stay.
  const [value, setValue] = useState<string | undefined>('client');
  return (
    <RadioGroup
      aria-label="Tipo de passageiro"
      value={value}
      onValueChange={(next) => {
        // Without storing the value here, a press would be reported but the check would not move.
        setValue(next);
        onValueChange?.(next);
      }}
    >
      <RadioGroupItem value="client" aria-label="Cliente" />
      <RadioGroupItem value="tourist" aria-label="Turista" />
      <RadioGroupItem value="blocked" aria-label="Bloqueado" disabled />
    </RadioGroup>
  );
}

describe('RadioGroup', () => {
  it('checks the selected item inside a radio group, with a primary ring', async () => {
    await render(<PaymentChoice />);
    // The group itself is not a focus stop, so it is found by its name.
    expect(screen.getByLabelText('Tipo de passageiro')).toHaveProp('role', 'radiogroup');
    const client = screen.getByRole('radio', { name: 'Cliente' });
    expect(client).toBeChecked();
    // The ring inside the touch target.
    expect(client.children[0]).toHaveStyle({ borderColor: colors.primary });
    expect(screen.getByRole('radio', { name: 'Turista' })).not.toBeChecked();
  });

  it('selects the pressed item and reports its value', async () => {
    const onValueChange = jest.fn();
    await render(<PaymentChoice onValueChange={onValueChange} />);
    // The item must be unselected for this: pressing the one already checked does not call
    // `onValueChange`.
    await fireEvent.press(screen.getByRole('radio', { name: 'Turista' }));
    expect(onValueChange).toHaveBeenCalledWith('tourist');
    expect(screen.getByRole('radio', { name: 'Turista' })).toBeChecked();
    // Items compare their own value with the group's, so selecting 'tourist' unchecks 'client'
    // without any message to it.
    expect(screen.getByRole('radio', { name: 'Cliente' })).not.toBeChecked();
  });

  it('ignores a disabled item, drawn at half opacity', async () => {
    const onValueChange = jest.fn();
    await render(<PaymentChoice onValueChange={onValueChange} />);
    const blocked = screen.getByRole('radio', { name: 'Bloqueado' });
    expect(blocked).toBeDisabled();
    expect(blocked).toHaveStyle({ opacity: 0.5 });
    await fireEvent.press(blocked);
    expect(onValueChange).not.toHaveBeenCalled();
    // The selection must also survive the press, not just go unreported.
    expect(screen.getByRole('radio', { name: 'Cliente' })).toBeChecked();
  });

  it('given accessible={false} is only a mark: no second radio inside the control that owns it', async () => {
    await render(
      <RadioGroup aria-label="Taxa" value="a" onValueChange={() => undefined}>
        <RadioGroupItem value="a" accessible={false} testID="mark" />
      </RadioGroup>,
    );
    // The group's own role is 'radiogroup', which this query does not match, so only the item
    // could be found here.
    expect(screen.queryByRole('radio')).not.toBeOnTheScreen();
    // The mark still follows the group: its value 'a' is the selected one, so the ring is primary.
    expect(screen.getByTestId('mark').children[0]).toHaveStyle({ borderColor: colors.primary });
  });
});
