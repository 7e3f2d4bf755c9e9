/*
 * Takes an e-mail address through a validated form, asks the service to send a reset code to it,
 * and on success moves on to the new password screen with that address in the route. The
 * keyboard's send key and the button share one submit path.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useForm } from 'react-hook-form';

import { mutationKeys } from '@/query/queryKeys';
import { Button } from '@/ui/Button';
import { Text } from '@/ui/Text';
import { showSuccessToast } from '@/ui/toast';

import { reportFailure } from './accountFeedback';
import { type ForgotPasswordForm, forgotPasswordFormSchema, formErrorMap } from './accountForms';
import { AccountScreen } from './AccountScreen';
import { authService } from './authService';
import { FormTextField } from './FormFields';

/** Asks for a password reset code for an address, then opens the new password screen for it. */
export function ForgotPasswordScreen() {
  // The empty string keeps the field controlled from its first render and gives the schema a
  // string to check.
  const { control, handleSubmit } = useForm<ForgotPasswordForm>({
    resolver: zodResolver(forgotPasswordFormSchema, { error: formErrorMap }),
    defaultValues: { email: '' },
  });
  const request = useMutation({
    mutationKey: mutationKeys.forgotPassword,
    mutationFn: (values: ForgotPasswordForm) => authService.forgotPassword({ email: values.email }),
    // The address comes from the values this request was sent with, so editing the field meanwhile
    // cannot change which account the next screen is opened for.
    onSuccess: (_answer, values) => {
      showSuccessToast('Código enviado para seu e-mail!');
      router.push({ pathname: '/(auth)/new-password/[userEmail]', params: { userEmail: values.email } });
    },
    onError: (error) => reportFailure(error, 'Error sending password reset email', 'Erro ao enviar código para seu e-mail'),
  });
  // The request starts only once the schema accepts the values; otherwise the message appears
  // under the field. Failures of the request go to onError, as mutate returns no promise.
  const submit = handleSubmit((values) => request.mutate(values));

  return (
    <AccountScreen onBack={() => router.navigate('/(auth)/sign-in')}>
      <Text variant="h3">Redefinir Senha</Text>
      <FormTextField
        control={control}
        name="email"
        label="Insira seu e-mail, para enviarmos o código."
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        returnKeyType="send"
        onSubmitEditing={submit}
      />
      <Button onPress={submit} isPending={request.isPending} accessibilityLabel="Enviar Código">
        <Text>Enviar Código</Text>
      </Button>
    </AccountScreen>
  );
}
