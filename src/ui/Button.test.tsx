/*
 * Checks the button through the rendered tree: what it is called, whether a press gets through,
 * and which spinner, colour and opacity it ends up with. Rendering, rerendering and firing events
 * are awaited, so the expectations read a settled tree. The two helpers below read what the role
 * and text queries don't give: the spinner element and the flattened opacity.
 */
import Feather from '@expo/vector-icons/Feather';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { Button, type ButtonVariant } from '@/ui/Button';
import { Text } from '@/ui/Text';
import { colors } from '@/ui/theme';

/**
 * The button's style is a list whose entries may be false or undefined, so it is flattened first;
 * a style that sets no opacity counts as 1.
 */
const opacityOf = (element: { props: { style?: StyleProp<ViewStyle> } }) =>
  StyleSheet.flatten(element.props.style)?.opacity ?? 1;

const spinners = () => screen.container.queryAll((node) => node.type === 'ActivityIndicator');

describe('Button', () => {
  it('reacts to presses when neither pending nor disabled', async () => {
    const onPress = jest.fn();
    await render(<Button onPress={onPress}>Entrar</Button>);
    const button = screen.getByRole('button', { name: 'Entrar' });
    expect(button).toBeEnabled();
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(spinners()).toHaveLength(0);
  });

  // The name survives because the button derives its label from its children, even though the
  // spinner takes their place.
  it('while pending ignores presses and shows only the spinner, keeping its name and full opacity', async () => {
    const onPress = jest.fn();
    await render(
      <Button isPending onPress={onPress}>
        Entrar
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Entrar' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    expect(screen.queryByText('Entrar')).not.toBeOnTheScreen();
    expect(spinners()).toHaveLength(1);
    expect(spinners()[0]?.props.size).toBe(24);
    // Pending makes the button inactive just as `disabled` does, but the half opacity follows the
    // `disabled` prop alone.
    expect(opacityOf(button)).toBe(1);
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('brings its children back when it is no longer pending', async () => {
    await render(<Button isPending>Entrar</Button>);
    await screen.rerender(<Button isPending={false}>Entrar</Button>);
    expect(screen.getByText('Entrar')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Entrar' })).not.toBeBusy();
    expect(spinners()).toHaveLength(0);
  });

  it('when disabled ignores presses and is drawn at half opacity', async () => {
    const onPress = jest.fn();
    await render(
      <Button disabled onPress={onPress}>
        Entrar
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Entrar' });
    expect(button).toBeDisabled();
    expect(opacityOf(button)).toBe(0.5);
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // The colours are written out and not imported, so a change in the button's own table fails
  // here. The last row gives no variant and must end up with the same white as the default one.
  it.each<[ButtonVariant | undefined, string]>([
    ['default', '#FFFFFF'],
    ['destructive', '#FFFFFF'],
    ['outline', '#2C765D'],
    ['secondary', '#2C765D'],
    ['ghost', '#2C765D'],
    ['link', '#3B82F6'],
    ['warning', '#FFFFFF'],
    [undefined, '#FFFFFF'],
  ])('variant %s draws its pending spinner in %s', async (variant, color) => {
    await render(
      <Button variant={variant} isPending>
        Entrar
      </Button>,
    );
    expect(spinners()[0]?.props.color).toBe(color);
  });

  // The style travels by context and not by props, so the rerender with another variant must reach
  // the nested text as well.
  it('hands its variant text style to a kit Text inside it', async () => {
    await render(
      <Button variant="destructive">
        <Text>Excluir</Text>
      </Button>,
    );
    expect(screen.getByText('Excluir')).toHaveStyle({ color: colors.destructiveForeground });
    await screen.rerender(
      <Button variant="link">
        <Text>Esqueceu sua senha?</Text>
      </Button>,
    );
    expect(screen.getByText('Esqueceu sua senha?')).toHaveStyle({ color: colors.primary });
  });

  // An icon without children yields an empty string, which is dropped before joining: '' and
  // 'Voltar' give just 'Voltar'.
  it('is named by its text, not by its icons', async () => {
    await render(
      <Button variant="ghost">
        <Feather name="arrow-left" size={18} />
        <Text>Voltar</Text>
      </Button>,
    );
    expect(screen.getByRole('button', { name: 'Voltar' })).toBeOnTheScreen();
  });
});
