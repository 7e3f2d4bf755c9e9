import { ForgotPasswordScreen } from '@/auth/ForgotPasswordScreen';

/** The request of a password reset code. */
export default function ForgotPasswordRoute() {
  return <ForgotPasswordScreen />;
}
