/*
 * Checks the e-mail and password locally, then hands them to the `signIn` of the auth context,
 * which owns the session and the pending state shown on the button. The outcome is handled here: a
 * success shows a toast and opens the home tab, a cancelled sign-in leaves the user on the form
 * without a message, and other failures go to `reportFailure`.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { router } from 'expo-router';
import { useForm } from 'react-hook-form';

import { Button } from '@/ui/Button';
import { Text } from '@/ui/Text';
import { showSuccessToast } from '@/ui/toast';

import { reportFailure } from './accountFeedback';
import { formErrorMap, type SignInForm, signInFormSchema } from './accountForms';
import { AccountScreen } from './AccountScreen';
import { useAuth } from './AuthContext';
import { SignInCancelledError } from './authService';
import { FormTextField } from './FormFields';

/** The sign-in: e-mail and password; a success opens the home tab. */
export function SignInScreen() {
  const { signIn, isSigningIn } = useAuth();
  // Only the length of the password is checked here; the special-character rule belongs to new
  // passwords. So 'abc123' is sent to the server, though the new-password form would refuse it.
  const { control, handleSubmit } = useForm<SignInForm>({
    resolver: zodResolver(signInFormSchema, { error: formErrorMap }),
    defaultValues: { email: '', password: '' },
  });

  const submit = handleSubmit(async (values) => {
    try {
      await signIn!(values);
      showSuccessToast('Login realizado com sucesso!');
      // `replace` takes the sign-in off the history, so going back from home does not return to
      // this form.
      router.replace('/(tabs)/home');
    } catch (error) {
      // The user chose to keep another account's unsent charges: nothing to report.
      if (error instanceof SignInCancelledError) return;
      reportFailure(error, 'Sign-in error:', 'Ocorreu um erro ao tentar entrar. Tente novamente mais tarde.');
    }
  });

  return (
    <AccountScreen onBack={() => router.navigate('/')}>
      <Text variant="muted">Bem vindo!</Text>
      <Text variant="h3">Entrar</Text>
      <FormTextField
        control={control}
        name="email"
        label="Email"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
      />
      <FormTextField
        control={control}
        name="password"
        label="Senha"
        secureTextEntry
        autoComplete="current-password"
        returnKeyType="send"
        onSubmitEditing={submit}
      />
      <Button variant="link" onPress={() => router.navigate('/(auth)/forgot-password')}>
        <Text>Esqueceu sua senha?</Text>
      </Button>
      <Button onPress={submit} isPending={isSigningIn} accessibilityLabel="Entrar">
        <Text>Entrar</Text>
      </Button>
    </AccountScreen>
  );
}
