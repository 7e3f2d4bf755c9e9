/*
 * Sets a new password with a typed code, for the account whose address comes as the `userEmail`
 * route parameter, not from a field. The schema checks the code, the password rules and that both
 * passwords agree before the mutation calls `authService`. A success opens the sign-in without
 * creating a session, so the user logs in with the new password; a failure is reported and leaves
 * the form as it was.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation } from '@tanstack/react-query';
import { router, useLocalSearchParams } from 'expo-router';
import { useForm, useWatch } from 'react-hook-form';

import { mutationKeys } from '@/query/queryKeys';
import { Button } from '@/ui/Button';
import { Text } from '@/ui/Text';
import { showSuccessToast } from '@/ui/toast';

import { reportFailure } from './accountFeedback';
import { formErrorMap, type NewPasswordTokenForm, newPasswordTokenFormSchema, passwordRequirements } from './accountForms';
import { AccountScreen } from './AccountScreen';
import { authService } from './authService';
import { FormCodeField, FormTextField } from './FormFields';
import { PasswordChecklist } from './PasswordChecklist';

/** The new password for the address of the path, with the code sent to it; then back to the sign-in. */
export function NewPasswordScreen() {
  const { userEmail } = useLocalSearchParams<{ userEmail: string }>();
  const { control, handleSubmit } = useForm<NewPasswordTokenForm>({
    resolver: zodResolver(newPasswordTokenFormSchema, { error: formErrorMap }),
    defaultValues: { token: '', newPassword: '', confirmPassword: '' },
  });
  // Subscribes this screen to the one field, so it renders again on each change and the checklist
  // follows the typing. `passwordRequirements` uses the same length and pattern as the schema:
  // 'abc123' has 6 characters and meets only the first line, 'abc#12' meets both.
  const newPassword = useWatch({ control, name: 'newPassword' });
  const reset = useMutation({
    mutationKey: mutationKeys.newPassword,
    mutationFn: (values: NewPasswordTokenForm) =>
      authService.createNewPassword({
        email: String(userEmail ?? ''),
        token: values.token,
        password: values.newPassword,
        confirm_password: values.confirmPassword,
      }),
    // Runs only after the server has accepted the code and the password, so the message is never
    // shown for a refused code.
    onSuccess: () => {
      showSuccessToast('Senha redefinida com sucesso!');
      router.push('/(auth)/sign-in');
    },
    onError: (error) => reportFailure(error, 'Error on reset password', 'Erro ao redefinir a senha'),
  });
  const submit = handleSubmit((values) => reset.mutate(values));

  return (
    <AccountScreen onBack={() => router.navigate('/(auth)/sign-in')}>
      <Text variant="h3">Redefinir Senha</Text>
      <FormCodeField control={control} name="token" label="Insira o código que enviamos para seu e-mail." />
      <FormTextField control={control} name="newPassword" label="Senha" secureTextEntry autoComplete="new-password" />
      <FormTextField control={control} name="confirmPassword" label="Confirme a Senha" secureTextEntry autoComplete="new-password" />
      <PasswordChecklist {...passwordRequirements(newPassword ?? '')} />
      <Button onPress={submit} isPending={reset.isPending} accessibilityLabel="Redefinir Senha">
        <Text>Redefinir Senha</Text>
      </Button>
    </AccountScreen>
  );
}
