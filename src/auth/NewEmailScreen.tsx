/*
 * Changes the account's e-mail address with a code the user types in. The form hands its values
 * over only once `newEmailTokenFormSchema` accepts them, and the mutation then sends them to the
 * server. A success signs the user out and opens the sign-in, to log in with the new address. A
 * failure goes to `reportFailure`, and the typed values stay in the form for another try.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useForm } from 'react-hook-form';

import { usersEmailResetUpdate } from '@/api/usersApi';
import { mutationKeys } from '@/query/queryKeys';
import { Button } from '@/ui/Button';
import { Text } from '@/ui/Text';
import { showSuccessToast } from '@/ui/toast';

import { reportFailure } from './accountFeedback';
import { formErrorMap, type NewEmailTokenForm, newEmailTokenFormSchema } from './accountForms';
import { AccountScreen } from './AccountScreen';
import { useAuth } from './AuthContext';
import { FormCodeField, FormTextField } from './FormFields';

// Opened from the profile, the previous screen is there; opened by its address, there is none.
const goBack = () => (router.canGoBack() ? router.back() : router.replace('/home'));

/**
 * `as const` keeps the literal types; without it 'email-address' would widen to a plain string
 * when the object is spread into the fields.
 */
const EMAIL_INPUT = { keyboardType: 'email-address', autoCapitalize: 'none', autoCorrect: false } as const;

/** The e-mail change with the code sent to the current address; a success signs out. */
export function NewEmailScreen() {
  const { signOut } = useAuth();
  const { control, handleSubmit } = useForm<NewEmailTokenForm>({
    resolver: zodResolver(newEmailTokenFormSchema, { error: formErrorMap }),
    defaultValues: { token: '', currentEmail: '', newEmail: '' },
  });
  const change = useMutation({
    mutationKey: mutationKeys.newEmail,
    mutationFn: (values: NewEmailTokenForm) =>
      usersEmailResetUpdate({ token: values.token, email: values.currentEmail, new_email: values.newEmail }),
    // The mutation waits for this promise, so `change.isPending` stays true, and the button
    // pending, until the sign-out has ended. Signing out before navigating keeps the sign-in from
    // opening over the old session.
    onSuccess: async () => {
      showSuccessToast('E-mail redefinido com sucesso! Faça login com seu novo e-mail.');
      await signOut?.();
      router.push('/(auth)/sign-in');
    },
    onError: (error) => reportFailure(error, 'Error on reset email', 'Erro ao redefinir o e-mail'),
  });
  const submit = handleSubmit((values) => change.mutate(values));

  return (
    <AccountScreen onBack={goBack} withLogo={false} keyboardTaps="always">
      <Text variant="h3">Redefinir E-mail</Text>
      <FormCodeField control={control} name="token" label="Insira o código que enviamos para seu e-mail." />
      <FormTextField control={control} name="currentEmail" label="E-mail Atual" {...EMAIL_INPUT} />
      <FormTextField control={control} name="newEmail" label="Novo E-mail" {...EMAIL_INPUT} />
      <Button onPress={submit} isPending={change.isPending} accessibilityLabel="Redefinir E-mail">
        <Text>Redefinir E-mail</Text>
      </Button>
    </AccountScreen>
  );
}
