import { NewEmailScreen } from '@/auth/NewEmailScreen';

/** The e-mail change, with the code sent to the current address. */
export default function NewEmailRoute() {
  return <NewEmailScreen />;
}
