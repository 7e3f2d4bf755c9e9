import { NewPasswordScreen } from '@/auth/NewPasswordScreen';

/** The new password, with the code sent to the address of the path. */
export default function NewPasswordRoute() {
  return <NewPasswordScreen />;
}
