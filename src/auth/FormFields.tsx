import { type ComponentProps, type ReactNode, useId } from 'react';
import { type Control, Controller, type ControllerRenderProps, type FieldPath, type FieldValues } from 'react-hook-form';
import { StyleSheet, View } from 'react-native';

import { ErrorMessage } from '@/ui/ErrorMessage';
import { Input } from '@/ui/Input';
import { InputOTP } from '@/ui/InputOTP';
import { Label } from '@/ui/Label';
import { spacing } from '@/ui/theme';

type InputProps = Omit<ComponentProps<typeof Input>, 'value' | 'onChangeText' | 'onBlur'>;

interface FieldProps<T extends FieldValues> {
  control: Control<T>;
  name: FieldPath<T>;
  label: string;
}

/** A form field's frame: its label above, the control, the message of its first broken rule below. */
function FormField<T extends FieldValues>({
  control,
  name,
  label,
  children,
}: FieldProps<T> & { children: (field: ControllerRenderProps<T>, labelId: string) => ReactNode }) {
  // Unique per field: screens below in the stack stay in the page with fields of the same names.
  const labelId = `${String(name)}-label-${useId()}`;
  return (
    <Controller
      control={control}
      name={name}
      render={({ field, fieldState }) => (
        <View style={styles.field}>
          <Label nativeID={labelId}>{label}</Label>
          {children(field, labelId)}
          <ErrorMessage message={fieldState.error?.message} />
        </View>
      )}
    />
  );
}

/** A form text field. */
export function FormTextField<T extends FieldValues>({ control, name, label, ...input }: FieldProps<T> & InputProps) {
  return (
    <FormField control={control} name={name} label={label}>
      {(field, labelId) => (
        <Input
          // A password is typed as it is: no capitals or corrections added.
          {...(input.secureTextEntry ? { autoCapitalize: 'none', autoCorrect: false } : null)}
          {...input}
          accessibilityLabel={label}
          aria-labelledby={labelId}
          value={field.value ?? ''}
          onChangeText={field.onChange}
          onBlur={field.onBlur}
        />
      )}
    </FormField>
  );
}

/** The five-character code of the account screens, as a form field. */
export function FormCodeField<T extends FieldValues>({ control, name, label }: FieldProps<T>) {
  return (
    <FormField control={control} name={name} label={label}>
      {(field) => (
        <InputOTP value={field.value ?? ''} onChange={field.onChange} onComplete={field.onChange} maxLength={5} accessibilityLabel={label} />
      )}
    </FormField>
  );
}

const styles = StyleSheet.create({ field: { gap: spacing.xs } });
