/*
 * Drives the code input through a small form that owns its value, then the blinking caret on its
 * own. Text goes in through the field's change handler and is checked where it comes out: in the
 * drawn boxes, in the calls to `onChange` and `onComplete`, and in the token text that the form
 * shows. The caret test runs on fake timers with a JavaScript-driven `Animated.timing`, and both
 * have to be in place before the caret mounts, because it starts its loop in an effect.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { FakeCaret, InputOTP, type InputOTPTextVariant } from '@/ui/InputOTP';
import { Label } from '@/ui/Label';
import { Text } from '@/ui/Text';
import { colors } from '@/ui/theme';

const LABEL = 'Insira o código que enviamos para seu e-mail.';
/**
 * The row of boxes is `aria-hidden`, so default queries would skip the slots, their characters and
 * the caret.
 */
const hidden = { includeHiddenElements: true };

interface FieldProps {
  onChange?: (value: string) => void;
  onComplete?: (code: string) => void;
  maxLength?: number;
  textVariant?: InputOTPTextVariant;
}

/** The code input as the account screens use it: the text lives in the form, completion sets "token". */
function CodeField({ onChange, onComplete, maxLength, textVariant }: FieldProps) {
  const [value, setValue] = useState('');
  const [token, setToken] = useState('');
  return (
    <View>
      <Label nativeID="code-label">{LABEL}</Label>
      <InputOTP
        aria-labelledby="code-label"
        value={value}
        onChange={(next) => {
          setValue(next);
          onChange?.(next);
        }}
        onComplete={(code) => {
          setToken(code);
          onComplete?.(code);
        }}
        maxLength={maxLength}
        textVariant={textVariant}
      />
      <Text testID="token">{token}</Text>
    </View>
  );
}

// The primitive's field does not take touches (pointerEvents "none"), so it is driven the way the
// platform drives it: through its change handler. A jump of several characters counts as a paste.
async function enter(text: string) {
  await act(() => screen.getByLabelText(LABEL).props.onChangeText(text));
}

async function type(text: string) {
  // Feeds growing prefixes from the first character: 'K7M' is sent as 'K', 'K7', 'K7M'. A second
  // call starts again at one character instead of adding to the text already there.
  for (let end = 1; end <= text.length; end += 1) await enter(text.slice(0, end));
}

const boxes = () => screen.getAllByTestId('otp-slot', hidden);
/**
 * One string per box, in slot order. Only the string children of `Text` nodes count, so an empty
 * box, or one holding just the caret, gives ''.
 */
const boxTexts = () =>
  boxes().map((box) =>
    box
      .queryAll((node) => node.type === 'Text')
      .flatMap((node) => node.children.filter((child) => typeof child === 'string'))
      .join(''),
  );
const carets = () => screen.queryAllByTestId('otp-caret', hidden);

describe('InputOTP', () => {
  it('draws five empty boxes for an empty value, and the caret in the first once focused', async () => {
    await render(<CodeField />);
    expect(boxTexts()).toEqual(['', '', '', '', '']);
    expect(carets()).toHaveLength(0);

    await act(() => screen.getByLabelText(LABEL).props.onFocus());
    expect(carets()).toHaveLength(1);
    // One caret on the screen does not say where it is; this pins it to the first box.
    expect(boxes()[0]?.queryAll((node) => node.props.testID === 'otp-caret')).toHaveLength(1);
    expect(boxes()[0]).toHaveStyle({ borderColor: colors.primary });
    expect(boxes()[1]).toHaveStyle({ borderColor: colors.borderStrong });
  });

  it('typing the fifth character calls onChange with all five and onComplete with the code', async () => {
    const onChange = jest.fn();
    const onComplete = jest.fn();
    await render(<CodeField onChange={onChange} onComplete={onComplete} />);

    await type('K7M2');
    expect(onComplete).not.toHaveBeenCalled();
    // Starts over from 'K', and only the last prefix has five characters, which is why a single
    // completion is expected below.
    await type('K7M2P');

    expect(onChange).toHaveBeenLastCalledWith('K7M2P');
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledWith('K7M2P');
    expect(screen.getByTestId('token')).toHaveTextContent('K7M2P');
    expect(boxTexts()).toEqual(['K', '7', 'M', '2', 'P']);
    expect(carets()).toHaveLength(0);
  });

  it('takes a pasted code whole, letters and digits alike, without the spaces around it', async () => {
    const onComplete = jest.fn();
    await render(<CodeField onComplete={onComplete} />);
    // The leading space and the line break are stripped before the length is cut, which leaves
    // exactly five characters.
    await enter(' HX4Q9\n');
    expect(onComplete).toHaveBeenCalledWith('HX4Q9');
    expect(boxTexts()).toEqual(['H', 'X', '4', 'Q', '9']);
  });

  it('leaves the case as typed: the keyboard suggests no capitals, and a mixed-case code stays as it is', async () => {
    const onComplete = jest.fn();
    await render(<CodeField onComplete={onComplete} />);
    expect(screen.getByLabelText(LABEL)).toHaveProp('autoCapitalize', 'none');
    await type('aB3cD');
    expect(onComplete).toHaveBeenCalledWith('aB3cD');
    expect(boxTexts()).toEqual(['a', 'B', '3', 'c', 'D']);
  });

  it('a code pasted after some typing replaces what was typed', async () => {
    const onComplete = jest.fn();
    await render(<CodeField onComplete={onComplete} />);
    await type('AB');
    // The new text still begins with the typed 'AB'. Of its seven characters the last five are
    // kept, so 'ABHX4Q9' gives 'HX4Q9'.
    await enter('ABHX4Q9');
    expect(onComplete).toHaveBeenCalledWith('HX4Q9');
    expect(screen.getByTestId('token')).toHaveTextContent('HX4Q9');
  });

  it.each([4, 6])('with maxLength %i draws that many boxes and completes at that length', async (maxLength) => {
    const onComplete = jest.fn();
    await render(<CodeField maxLength={maxLength} onComplete={onComplete} />);
    expect(boxes()).toHaveLength(maxLength);
    await type('ABCDEFGH'.slice(0, maxLength));
    expect(onComplete).toHaveBeenCalledWith('ABCDEFGH'.slice(0, maxLength));
  });

  it('draws the characters in the darker primary tone in the secondary variant', async () => {
    await render(<CodeField textVariant="secondary" />);
    await type('A');
    expect(screen.getByText('A', hidden)).toHaveStyle({ color: colors.primaryDark });
  });

  it('follows a value changed by its owner, such as a form reset', async () => {
    const onChange = jest.fn();
    // `onChange` is a bare mock here, so nothing stores the text: the value changes only when the
    // test renders again with a new one.
    const field = (value: string) => <InputOTP aria-label="Código" value={value} onChange={onChange} />;
    await render(field(''));
    await act(() => screen.getByLabelText('Código').props.onChangeText('AB'));
    // This equals what the field last reported, so the input writes nothing back into it.
    await screen.rerender(field('AB'));
    expect(boxTexts()).toEqual(['A', 'B', '', '', '']);

    // '' differs from the reported 'AB', so the input's effect pushes it into the field with
    // `setValue`, and `onChange` is expected to report it too.
    await screen.rerender(field(''));
    expect(boxTexts()).toEqual(['', '', '', '', '']);
    expect(onChange).toHaveBeenLastCalledWith('');
  });
});

describe('FakeCaret', () => {
  // The values passed to `Animated.timing`, caught so that the test can listen to the caret's
  // opacity directly.
  let animated: Animated.Value[] = [];

  beforeEach(() => {
    jest.useFakeTimers();
    animated = [];
    // The native driver moves the value outside JavaScript, where a test cannot read it.
    const timing = Animated.timing;
    // Calls the real `timing` saved above, since going through `Animated.timing` again would
    // re-enter the mock. `useNativeDriver: false` follows the spread so that it overrides the
    // caret's own setting.
    jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      if (value instanceof Animated.Value) animated.push(value);
      return timing(value, { ...config, useNativeDriver: false });
    });
  });

  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('blinks for as long as it is drawn: 500 ms fading out, 500 ms back in, over and over', async () => {
    await render(<FakeCaret />);
    const caret = screen.getByTestId('otp-caret');
    expect(caret).toHaveStyle({ width: 2, height: 20, borderRadius: 1, backgroundColor: '#2C765D' });

    const opacity = () => StyleSheet.flatten(screen.getByTestId('otp-caret').props.style).opacity;
    const seen: unknown[] = [opacity()];
    // Eight steps of 250 ms cover two full blinks. Each fade is read at its middle and its end:
    // 0.5 at 250 ms, 0 at 500, 0.5 at 750, 1 at 1000.
    for (let step = 0; step < 8; step += 1) {
      await act(() => jest.advanceTimersByTime(250));
      seen.push(opacity());
    }
    expect(seen).toEqual([1, 0.5, 0, 0.5, 1, 0.5, 0, 0.5, 1]);

    // Moves to 2125 ms, inside a fade-out that runs until 2500 ms, so the value must change during
    // the next 100 ms.
    await act(() => jest.advanceTimersByTime(125));
    // Both fades animate the same value, so the first one caught is enough.
    const [value] = animated;
    const changes = jest.fn();
    value?.addListener(changes);
    await act(() => jest.advanceTimersByTime(100));
    // Shows that the listener hears the running loop; without this, silence after unmounting would
    // prove nothing.
    expect(changes).toHaveBeenCalled();

    await screen.unmount();
    // Forgets the changes seen while mounted. The next 2000 ms would hold two blinks if the loop
    // had outlived the caret.
    changes.mockClear();
    await act(() => jest.advanceTimersByTime(2000));
    expect(changes).not.toHaveBeenCalled();
  });
});
