/*
 * Exercises the text field and its label as a user meets them: found by label, typed into and
 * pressed. The password cases switch the masking through a button whose name tells what the next
 * press does, and read the result from the field's own props. The label is also tested on its own,
 * for its press handling and its dimmed look.
 */
import Feather from '@expo/vector-icons/Feather';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { Input } from '@/ui/Input';
import { Label } from '@/ui/Label';

describe('Input', () => {
  it('shows the default placeholder "Informe", or the one given', async () => {
    await render(<Input aria-label="Email" />);
    expect(screen.getByPlaceholderText('Informe')).toBeOnTheScreen();
    await screen.rerender(<Input aria-label="Email" placeholder="seu@email.com" />);
    expect(screen.getByPlaceholderText('seu@email.com')).toBeOnTheScreen();
  });

  // The field has no label text of its own; it is found because its `aria-labelledby` equals the
  // label's `nativeID`.
  it('is found by the text of the Label it names', async () => {
    await render(
      <View>
        <Label nativeID="email-label">Email</Label>
        <Input aria-labelledby="email-label" />
      </View>,
    );
    expect(screen.getByLabelText('Email')).toHaveProp('placeholder', 'Informe');
  });

  it('masks a password until the toggle shows it, and pressing the toggle twice hides it again', async () => {
    await render(<Input aria-label="Senha" secureTextEntry />);
    // Looked up once and read again after each press, so the toggle must change this mounted field
    // and not swap in another.
    const field = screen.getByLabelText('Senha');
    expect(field).toHaveProp('secureTextEntry', true);

    await fireEvent.press(screen.getByRole('button', { name: 'Mostrar senha' }));
    expect(field).toHaveProp('secureTextEntry', false);

    await fireEvent.press(screen.getByRole('button', { name: 'Ocultar senha' }));
    expect(field).toHaveProp('secureTextEntry', true);
    expect(screen.getByRole('button', { name: 'Mostrar senha' })).toBeOnTheScreen();
  });

  // The same icon is passed both times; `secureTextEntry` decides whether the toggle or the icon
  // is shown.
  it('shows only the toggle when masked, even when given an end icon', async () => {
    await render(<Input aria-label="Senha" secureTextEntry endIcon={<Feather name="mail" testID="mail-icon" />} />);
    expect(screen.queryByTestId('mail-icon')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Mostrar senha' })).toBeOnTheScreen();
    await screen.rerender(<Input aria-label="Email" endIcon={<Feather name="mail" testID="mail-icon" />} />);
    expect(screen.getByTestId('mail-icon')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
  });

  it('when disabled is not editable', async () => {
    await render(<Input aria-label="Email" disabled />);
    expect(screen.getByLabelText('Email')).toHaveProp('editable', false);
  });

  it('passes typing on to its caller', async () => {
    const onChangeText = jest.fn();
    await render(<Input aria-label="Email" onChangeText={onChangeText} />);
    await fireEvent.changeText(screen.getByLabelText('Email'), 'demo@belmora.app');
    expect(onChangeText).toHaveBeenCalledWith('demo@belmora.app');
  });
});

describe('Label', () => {
  it('receives the press handlers and is dimmed when disabled', async () => {
    const onPress = jest.fn();
    await render(
      <Label onPress={onPress} disabled>
        Senha
      </Label>,
    );
    await fireEvent.press(screen.getByText('Senha'));
    expect(onPress).not.toHaveBeenCalled();
    // The dimming is read from the text's parent, so it must sit on the element around the text.
    expect(screen.getByText('Senha').parent).toHaveStyle({ opacity: 0.7 });
    await screen.rerender(<Label onPress={onPress}>Senha</Label>);
    await fireEvent.press(screen.getByText('Senha'));
    // The handler is the same mock as before, so one call in total also confirms that the disabled
    // press added none.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
